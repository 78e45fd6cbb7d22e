// The seeded translation tables against the keys the app's code asks for by name: a key that
// is missing shows an empty text on screen, a key in one language only shows one to half the
// households.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const seed = join(root, 'server', 'seed', 'translations');
const LANGUAGES = ['de', 'en'] as const;

/** Every key of a language with the files that define it and their texts. */
function table(lang: string): Map<string, { file: string; text: unknown }[]> {
  const keys = new Map<string, { file: string; text: unknown }[]>();
  for (const file of readdirSync(join(seed, lang)).filter((f) => f.endsWith('.json'))) {
    const entries = JSON.parse(readFileSync(join(seed, lang, file), 'utf8')) as Record<string, unknown>;
    for (const [key, text] of Object.entries(entries)) keys.set(key, [...(keys.get(key) ?? []), { file, text }]);
  }
  return keys;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const quoted = String.raw`\(\s*(['"\x60])([^'"\x60$]+)\1`;
// The calls that take a key as it stands: the service's function, its get, the local aliases.
const CALLS = [
  new RegExp(String.raw`\bgetTranslation` + quoted, 'g'),
  new RegExp(String.raw`\b[tT]ranslationService'?\)?\.get` + quoted, 'g'),
  new RegExp(String.raw`\btranslate` + quoted, 'g'),
  // the fallback texts of the start and error screens
  new RegExp(String.raw`\btext` + quoted + String.raw`\s*,`, 'g'),
];
const T_ALIAS = /\bconst t = (getTranslation\b|\(key: string\) => getTranslation\(key\))/;
const T_CALL = new RegExp(String.raw`\bt` + quoted, 'g');

/** Key → the first file that uses it literally. */
function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sources(join(root, 'app', 'src'))) {
    const code = readFileSync(file, 'utf8');
    const calls = T_ALIAS.test(code) ? [...CALLS, T_CALL] : CALLS;
    for (const re of calls) for (const m of code.matchAll(re)) if (!used.has(m[2])) used.set(m[2], relative(root, file));
  }
  return used;
}

// Keys built at run time from a fixed start: `getTranslation(\`onboarding_${step}_text\`)`.
const BUILT = new RegExp(String.raw`\b(?:getTranslation|[tT]ranslationService'?\)?\.get|translate)\(\s*\x60([A-Za-z0-9_]+)\$\{`, 'g');

/** Start of a built key → the first file that builds one. */
function builtPrefixes(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sources(join(root, 'app', 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(BUILT)) if (!used.has(m[1])) used.set(m[1], relative(root, file));
  }
  return used;
}

describe('the translation tables', () => {
  const tables = Object.fromEntries(LANGUAGES.map((l) => [l, table(l)])) as Record<(typeof LANGUAGES)[number], ReturnType<typeof table>>;

  // guards the patterns above: one that stops matching would let every missing key through
  it.each([
    ['timelinePage_menu_balance', 'getTranslation'],
    ['timelinePage_backButton_infoText', 'the service\'s get'],
    ['registerPage_register_invalidEmail_errorText', 'a translate alias'],
    ['cleaningplan_onDemand_text', 'the texts of a controller'],
    ['initPage_error_retry', 'a fallback text'],
    ['addBalancePage_btn_addText', 't as getTranslation'],
  ])('finds %s, used through %s', (key) => {
    expect(usedKeys().has(key)).toBe(true);
  });

  it.each(LANGUAGES)('%s has every key the code uses by name', (lang) => {
    const missing = [...usedKeys()].filter(([key]) => !tables[lang].has(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('finds keys built from a start, such as the drawer group headers', () => {
    expect(builtPrefixes().has('timelinePage_menu_groupHeader_')).toBe(true);
  });

  it.each(LANGUAGES)('%s has keys for every start the code builds keys from', (lang) => {
    const keys = [...tables[lang].keys()];
    const missing = [...builtPrefixes()].filter(([prefix]) => !keys.some((k) => k.startsWith(prefix) && k.length > prefix.length)).map(([prefix, file]) => `${prefix}… (${file})`);
    expect(missing).toEqual([]);
  });

  it('German and English have the same keys', () => {
    const [de, en] = [new Set(tables.de.keys()), new Set(tables.en.keys())];
    expect({ onlyGerman: [...de].filter((k) => !en.has(k)), onlyEnglish: [...en].filter((k) => !de.has(k)) }).toEqual({ onlyGerman: [], onlyEnglish: [] });
  });

  it.each(LANGUAGES)('%s gives each key one text, in whichever files define it', (lang) => {
    const conflicting = [...tables[lang]].filter(([, defs]) => new Set(defs.map((d) => d.text)).size > 1).map(([key, defs]) => `${key}: ${defs.map((d) => d.file).join(', ')}`);
    expect(conflicting).toEqual([]);
  });
});
