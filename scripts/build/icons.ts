import fs from 'node:fs';
import type { Plugin } from 'vite';

/**
 * `ionicons/icons` is one module: every icon the app uses would travel in the chunk of its first
 * importer, the entry. Written into each importer instead, an icon travels with the screens that show
 * it (a few hundred bytes each, so a copy per importer costs less than a chunk per icon).
 */
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** Icon name → its SVG data URL as a string literal, as `ionicons/icons` exports them. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const found of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm))
    icons.set(found[1]!, found[2]!);
  return icons;
}

/** The imports from `ionicons/icons` as constants, on as many lines as before; null when there are none. */
export function inlineIcons(code: string, icons: Map<string, string>): string | null {
  if (!code.includes('ionicons/icons')) return null;
  let changed = false;
  const out = code.replace(IMPORT, (statement, list: string) => {
    changed = true;
    const constants = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((specifier) => {
        const [name, local = name] = specifier.split(/\s+as\s+/) as [string, string?];
        const svg = icons.get(name);
        if (svg === undefined) throw new Error(`ionicons/icons has no icon named ${name}`);
        return `const ${local} = ${svg};`;
      });
    return constants.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? out : null;
}

export function iconConstants(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'icon-constants',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      if (!icons) {
        const module = await this.resolve('ionicons/icons', id);
        if (!module) this.error('ionicons/icons is not installed');
        icons = readIcons(fs.readFileSync(module.id, 'utf8'));
      }
      const inlined = inlineIcons(code, icons);
      // the lines before and after each import stay where they were
      return inlined === null ? null : { code: inlined, map: null };
    },
  };
}
