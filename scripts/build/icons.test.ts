/*
 * Tests the icon inlining from both ends: inlineIcons on short hand-written modules with a
 * three-icon map, and readIcons on the source of the installed ionicons package. The first part
 * compares exact output text, the second notices when the package's export format no longer fits
 * the pattern.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineIcons, readIcons } from './icons.ts';

/**
 * The values carry their own double quotes, because inlineIcons pastes them unchanged after the
 * equals sign.
 */
const ICONS = new Map([
  ['close', '"data:close"'],
  ['star', '"data:star"'],
  ['arrowForward', '"data:arrow"'],
]);

describe('icons written into their importers', () => {
  it.each([
    {
      name: 'one line, several icons',
      code: "import { close, star } from 'ionicons/icons';\nuse(close, star);",
      out: 'const close = "data:close"; const star = "data:star";\nuse(close, star);',
    },
    {
      name: 'spread over lines, renamed, a trailing comma: the lines after stay in place',
      code: 'import {\n  arrowForward as next,\n  star,\n} from "ionicons/icons"\nuse(next);',
      out: 'const next = "data:arrow"; const star = "data:star";\n\n\n\nuse(next);',
    },
    { name: 'an empty import', code: "import {} from 'ionicons/icons';\nx();", out: '\nx();' },
  ])('$name', ({ code, out }) => {
    // The second case spans four lines, so three line breaks are added after the constants.
    expect(inlineIcons(code, ICONS)).toBe(out);
  });

  it('leaves other modules alone and stops the build on an unknown icon', () => {
    expect(inlineIcons("import { close } from './icons';", ICONS)).toBeNull();
    expect(() => inlineIcons("import { clse } from 'ionicons/icons';", ICONS)).toThrow(/no icon named clse/);
  });

  it('reads the icons the installed package exports', () => {
    const entry = createRequire(import.meta.url).resolve('ionicons/icons');
    const source = fs.readFileSync(path.join(path.dirname(entry), 'index.mjs'), 'utf8');
    const icons = readIcons(source);
    // This looser pattern counts exports whatever their value, so one that readIcons cannot parse
    // makes the numbers differ.
    expect(icons.size).toBe((source.match(/^export const /gm) ?? []).length);
    expect(icons.get('arrowForward')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });
});
