// Ionic React is one module that imports every component it wraps, so whatever one screen
// imports from it lands in the start chunk. This build step gives each plain component
// wrapper a module of its own, made from Ionic's own definition, and points the app's
// imports at it: a component then ships with the screens that use it. The app keeps
// importing from '@ionic/react'; wrappers that are not plain (buttons, overlays, pages,
// icons, hooks) stay with the package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PACKAGE = '@ionic/react';
const PREFIX = 'virtual:ionic-react/';
const RESOLVED = '\0ionic-react/';

export interface Wrapper {
  /** The import of the component's class and its define function, with the package's local names. */
  readonly imports: string;
  /** The `createComponent({...})` call. */
  readonly call: string;
}

/** Drops comments and quoted strings, so that only code tokens are left. */
function codeOnly(text: string): string {
  return text.replace(/\/\/[^\n]*/g, '').replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, "''");
}

/**
 * The plain wrappers of the package's module: `const IonX = createComponent({...})` whose
 * options name nothing but React, the component's class and its define function.
 */
export function plainWrappers(source: string): Map<string, Wrapper> {
  const bindings = new Map<string, { imported: string; from: string }>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w.-]+)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
      if (imported) bindings.set(local, { imported, from: m[2] });
    }
  }
  const out = new Map<string, Wrapper>();
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent\(\{\n[\s\S]*?\n\}\));$/gm)) {
    const [, name, call] = m;
    const used = new Set<string>();
    for (const t of codeOnly(call).matchAll(/([A-Za-z_$][\w$]*)(\s*:)?/g)) if (!t[2]) used.add(t[1]);
    used.delete('createComponent');
    used.delete('React');
    const own = [...used].map((local) => ({ local, binding: bindings.get(local) }));
    if (own.length === 0 || own.some((o) => !o.binding) || new Set(own.map((o) => o.binding!.from)).size !== 1) continue;
    const specs = own.map((o) => `${o.binding!.imported} as ${o.local}`).join(', ');
    out.set(name, { imports: `import { ${specs} } from '${own[0].binding!.from}';`, call });
  }
  return out;
}

/** The module of one wrapper. */
export function wrapperModule(name: string, w: Wrapper): string {
  return [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    w.imports,
    `export const ${name} = /*@__PURE__*/ ${w.call};`,
    '',
  ].join('\n');
}

/**
 * Points the plain wrappers among the named imports from the package at their own modules.
 * Returns null when the code has nothing to change. Line breaks are kept, so that the
 * lines of the code after the import stay where they were.
 */
export function splitImports(code: string, wrappers: ReadonlyMap<string, Wrapper>): string | null {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g, (whole, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      if (wrappers.has(imported)) own.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`);
      else kept.push(spec);
    }
    if (own.length === 0) return whole;
    changed = true;
    const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from '${PACKAGE}';` : '';
    const breaks = '\n'.repeat((whole.match(/\n/g) ?? []).length);
    return [rest, ...own].filter(Boolean).join(' ') + breaks;
  });
  return changed ? out : null;
}

export function ionicPerComponent(): Plugin {
  let wrappers: Map<string, Wrapper> | null = null;
  const load = () => {
    wrappers ??= plainWrappers(readFileSync(createRequire(import.meta.url).resolve(PACKAGE), 'utf8'));
    if (wrappers.size === 0) throw new Error(`${PACKAGE}: no component wrappers found; its module layout has changed`);
    return wrappers;
  };
  return {
    name: 'wg-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const w = load().get(name);
      if (!w) throw new Error(`${PACKAGE}: no plain wrapper ${name}`);
      return wrapperModule(name, w);
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id) || !code.includes(PACKAGE)) return null;
      const out = splitImports(code, load());
      return out === null ? null : { code: out, map: null };
    },
  };
}
