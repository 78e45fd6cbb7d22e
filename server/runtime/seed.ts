// First-start content: the app configuration and the translation tables with their version.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentStore, Write } from '../engine/store';
import type { FileStore } from './files';

/** What seeding needs of the server: its documents and its stored files. */
export interface SeedTarget {
  readonly store: DocumentStore;
  readonly files: FileStore;
}

export const DEFAULT_APP_CONFIG: Record<string, unknown> = {
  currentVersion: '1.0.0',
  showAdsCounterInterstitial: 0,
  ratingFirstShowAfter: 5,
  lastUsageReminder: 7,
};

export const LANGUAGES = ['de', 'en'] as const;

function readJson(file: string): Record<string, unknown> {
  const v = JSON.parse(readFileSync(file, 'utf8'));
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${file}: not a JSON object`);
  return v as Record<string, unknown>;
}

/** Every JSON file of the language's folder merged in name order (later files win). */
export function mergedTranslations(seedDir: string | null, lang: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!seedDir) return out;
  const dir = join(seedDir, 'translations', lang);
  if (!existsSync(dir)) return out;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) Object.assign(out, readJson(join(dir, f)));
  return out;
}

export function seed(core: SeedTarget, seedDir: string | null): void {
  for (const writes of seedWrites(core, seedDir)) core.store.commit(writes);
}

/** The commits that bring the seeded documents up to date (the translation files are stored at once). */
export function seedWrites(core: SeedTarget, seedDir: string | null): Write[][] {
  const commits: Write[][] = [];
  const file = seedDir ? join(seedDir, 'appConfig.json') : null;
  const wanted = file && existsSync(file) ? readJson(file) : DEFAULT_APP_CONFIG;
  const current = core.store.get('config/appConfig');
  const missing = Object.fromEntries(Object.entries(wanted).filter(([k]) => !current || !(k in current.data)));
  if (!current || Object.keys(missing).length > 0) {
    // New keys join; values changed since the last start stay as they are.
    commits.push([{ op: 'set', path: 'config/appConfig', data: missing, merge: true }]);
  }

  const tables = LANGUAGES.map((lang) => [lang, JSON.stringify(mergedTranslations(seedDir, lang))] as const);
  const version = createHash('sha256')
    .update(tables.map(([l, t]) => `${l}:${t}`).join('\n'))
    .digest('hex')
    .slice(0, 12);
  const stored = core.store.get('config/translations');
  if (stored?.data.version !== version) {
    for (const [lang, text] of tables) core.files.put(`translations_${lang}.json`, text, 'application/json; charset=utf-8');
    commits.push([{ op: 'set', path: 'config/translations', data: { version }, merge: true }]);
  }
  return commits;
}
