/*
 * Starts a real ServerCore on temporary folders and checks what seeding leaves in its documents
 * and stored files. The first test opens one database three times with different seed folders, so
 * each step builds on the state before it and the order matters. The second starts in memory
 * without a seed folder and expects the built-in defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerCore } from './core';

/**
 * Every temporary folder goes in here; the hook below removes them after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes a seed folder in the layout seeding reads: appConfig.json and
 * translations/<language>/<name>.json.
 */
function seedDir(appConfig: object, de: Record<string, object>, en: Record<string, object>): string {
  const dir = mkdtempSync(join(tmpdir(), 'wg-seed-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'appConfig.json'), JSON.stringify(appConfig));
  for (const [lang, files] of [['de', de], ['en', en]] as const) {
    mkdirSync(join(dir, 'translations', lang), { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, 'translations', lang, name), JSON.stringify(content));
  }
  return dir;
}

describe('first-start content', () => {
  it('seeds the configuration, adds new keys later without overwriting, and versions the translation tables', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'wg-seeddb-')), 'wg.sqlite');
    // The parent of the database file, so that files SQLite puts beside it go too.
    dirs.push(join(db, '..'));
    const open = (dir: string) => new ServerCore({ dbFile: db, dataDir: null, modules: [], seedDir: dir, log: () => {} });

    let core = open(seedDir({ currentVersion: '1.0.0', ratingFirstShowAfter: 5 }, { 'a.json': { k: 'A', x: '1' }, 'b.json': { k: 'B' } }, { 'a.json': { k: 'a' } }));
    expect(core.store.get('config/appConfig')?.data).toEqual({ currentVersion: '1.0.0', ratingFirstShowAfter: 5 });
    const v1 = core.store.get('config/translations')?.data.version;
    expect(v1).toMatch(/^[0-9a-f]{12}$/);
    const url = (await core.files.url('', 'translations_de.json'))!;
    // Files merge in name order: the later file wins.
    expect(JSON.parse((await core.files.readUrl(url))!.content.toString())).toEqual({ k: 'B', x: '1' });
    // An operator changes a value on the running server.
    core.store.commit([{ op: 'update', path: 'config/appConfig', fields: [[['currentVersion'], '2.0.0']] }]);
    core.close();

    // One configuration key is new, the tables are the same: the key joins, the operator's 2.0.0
    // stays and the version does not move.
    core = open(seedDir({ currentVersion: '1.0.0', ratingFirstShowAfter: 5, lastUsageReminder: 7 }, { 'a.json': { k: 'A', x: '1' }, 'b.json': { k: 'B' } }, { 'a.json': { k: 'a' } }));
    expect(core.store.get('config/appConfig')?.data).toEqual({ currentVersion: '2.0.0', ratingFirstShowAfter: 5, lastUsageReminder: 7 });
    expect(core.store.get('config/translations')?.data.version).toBe(v1);
    core.close();

    // An empty configuration removes nothing. The changed x and the absent b.json alter the merged
    // German table, hence a new version and k back at "A".
    core = open(seedDir({}, { 'a.json': { k: 'A', x: '2' } }, { 'a.json': { k: 'a' } }));
    const v3 = core.store.get('config/translations')?.data.version;
    expect(v3).not.toBe(v1);
    expect(JSON.parse((await core.files.readUrl((await core.files.url('', 'translations_de.json'))!))!.content.toString())).toEqual({ k: 'A', x: '2' });
    core.close();
  });

  it('seeds a minimal configuration when there is no seed folder', () => {
    const core = new ServerCore({ dbFile: ':memory:', dataDir: null, modules: [], seedDir: null, log: () => {} });
    expect(core.store.get('config/appConfig')?.data).toEqual({ currentVersion: '1.0.0', showAdsCounterInterstitial: 0, ratingFirstShowAfter: 5, lastUsageReminder: 7 });
    core.close();
  });
});
