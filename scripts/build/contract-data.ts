import type { Plugin } from 'vite';

const ENDPOINTS_MODULE = /\/protocol\/endpoints\.ts$/;

/** TypeBox marks its schemas with this symbol. */
const isSchema = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  Object.getOwnPropertySymbols(value).some((s) => s.description === 'TypeBox.Kind');

/** A copy of `value` without the schemas it holds (members, items). */
export function withoutSchemas(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((v) => !isSchema(v)).map(withoutSchemas);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, v]) => !isSchema(v))
      .map(([k, v]) => [k, withoutSchemas(v)]),
  );
}

/**
 * The endpoint table's data exports as a module of plain values: what the contract module would
 * give the app at run time, less the schemas (and the TypeBox code building them), which only the
 * types and the server need. Functions are left out, so an app import of one stops the build.
 */
export function dataModule(exports: Record<string, unknown>): string {
  return Object.entries(exports)
    .filter(([, value]) => typeof value !== 'function' && !isSchema(value))
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(withoutSchemas(value))};`)
    .join('\n');
}

/**
 * In the app's build, the contract's endpoint table is read here and handed to the app as plain
 * data: the same one source, without shipping TypeBox and every schema in the entry chunk.
 */
export function contractData(): Plugin {
  return {
    name: 'contract-data',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!ENDPOINTS_MODULE.test(id.split('?')[0]!)) return null;
      const table = (await import('../../protocol/endpoints.ts')) as Record<string, unknown>;
      return { code: dataModule(table), map: null };
    },
  };
}

/** The contract's modules only define values: unused ones may be dropped with what they import. */
export const contractTreeshake = [{ test: /\/protocol\/[^/]+\.ts$/, sideEffects: false }];
