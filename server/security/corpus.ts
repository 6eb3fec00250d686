// Hostile bodies for every endpoint: the bounded members the contract guards (ids, texts) and
// a seeded corpus of mutations of a valid body. Used by the server suite and `check:security`.
import { Kind, type TSchema } from '@sinclair/typebox';
import { CONTROL_CHARACTERS_REFUSED, ID_OUT_OF_RANGE } from '../../protocol/index.ts';

/** A small seeded generator (mulberry32): the same seed gives the same corpus on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GuardedPath {
  path: string[];
  kind: 'id' | 'text';
}

/** Every member path of a request schema that carries an id bound or a text bound. */
export function guardedPaths(schema: TSchema, at: string[] = []): GuardedPath[] {
  if (schema.erro === ID_OUT_OF_RANGE) return [{ path: at, kind: 'id' }];
  if (schema.erro === CONTROL_CHARACTERS_REFUSED) return [{ path: at, kind: 'text' }];
  switch (schema[Kind]) {
    case 'Object':
      return Object.entries(schema.properties as Record<string, TSchema>).flatMap(([name, member]) =>
        guardedPaths(member, [...at, name]),
      );
    case 'Array':
      return guardedPaths(schema.items as TSchema, [...at, '0']);
    case 'Union':
    case 'Intersect':
      return ((schema.anyOf ?? schema.allOf) as TSchema[]).flatMap((member) => guardedPaths(member, at));
    default:
      return [];
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of `body` with `value` at `path`, the objects on the way made when missing or not objects. */
export function withValueAt(body: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (/^\d+$/.test(head)) {
    const list = Array.isArray(body) ? [...(body as unknown[])] : [];
    list[Number(head)] = withValueAt(list[Number(head)], rest, value);
    return list;
  }
  const object = isRecord(body) ? { ...body } : {};
  object[head] = withValueAt(object[head], rest, value);
  return object;
}

/** The values the bound cases put at an id or a text member, with the text the call must answer. */
export const BOUND_CASES = {
  id: [2147483648, 9007199254740991, -2147483649, 1e300],
  text: ['\u0000', 'Nome\u0000com nulo', 'sino\u0007', 'apagar\u007f', 'c1\u0085'],
} as const;
export const BOUND_MESSAGE = { id: ID_OUT_OF_RANGE, text: CONTROL_CHARACTERS_REFUSED } as const;

function deep(levels: number): unknown {
  let v: unknown = 'fundo';
  for (let i = 0; i < levels; i += 1) v = i % 2 ? [v] : { a: v };
  return v;
}

/** Values that have broken servers before: types, bounds, encodings, injections, shapes. */
export const HOSTILE: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0.0001,
  2147483647,
  2147483648,
  -2147483649,
  9007199254740991,
  1e308,
  '',
  ' ',
  '0',
  '-1',
  '2147483648',
  '99999999999999999999',
  'NaN',
  'a'.repeat(5000),
  '\u0000',
  'x\u0000y',
  '\u001b[31m',
  '\uD800',
  '\uFEFF',
  '🚗🚕',
  'ÁÉÍÓÚ çãõ',
  "' OR '1'='1' --",
  '"; DROP TABLE users; --',
  '<script>window.__xss=1</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../etc/passwd',
  'data:image/jpeg;base64,AAAA',
  'data:text/html;base64,PHNjcmlwdD4=',
  'javascript:alert(1)',
  'http://127.0.0.1:1/',
  [],
  [1, 2, 3],
  [{}],
  {},
  { id: 2147483648 },
  { id: '1 OR 1=1' },
  JSON.parse('{"__proto__":{"polluted":"sim"}}'),
  { constructor: { prototype: { polluted: 'sim' } } },
  deep(60),
];

/** The member paths of a value, objects and arrays included, to at most `depth` levels. */
function pathsOf(value: unknown, at: string[] = [], depth = 4): string[][] {
  const here = [at];
  if (depth === 0) return here;
  if (Array.isArray(value))
    return [...here, ...value.flatMap((v, i) => pathsOf(v, [...at, String(i)], depth - 1))];
  if (isRecord(value))
    return [...here, ...Object.entries(value).flatMap(([k, v]) => pathsOf(v, [...at, k], depth - 1))];
  return here;
}

const EXTRA_MEMBERS = ['user_id', 'password_hash', 'isProvider', 'admin', 'created_at', 'status', 'owner'];

/**
 * `count` mutations of `base` from the seed: one member (a read one as a rule) replaced by a
 * hostile value, removed, given extra members, or the body's shape itself broken.
 */
export function* fuzzBodies(
  base: Record<string, unknown>,
  readPaths: string[][],
  seed: number,
  count: number,
): Generator<unknown> {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const members = pathsOf(base).filter((p) => p.length > 0);
  const every = members.length > 0 ? members : [['userProfile']];
  for (let i = 0; i < count; i += 1) {
    const roll = next();
    if (roll < 0.03) {
      yield pick([[], 'texto', 42, null, [base]]);
    } else if (roll < 0.1) {
      const path = pick(every);
      yield withValueAt(base, [...path.slice(0, -1), pick(EXTRA_MEMBERS)], pick(HOSTILE));
    } else if (roll < 0.15) {
      const path = pick(every);
      const parent = path.slice(0, -1);
      const copy = structuredClone(base) as Record<string, unknown>;
      let node: unknown = copy;
      for (const seg of parent) node = (node as Record<string, unknown>)[seg];
      if (isRecord(node)) delete node[path[path.length - 1]];
      yield copy;
    } else {
      const path = readPaths.length > 0 && roll < 0.8 ? pick(readPaths) : pick(every);
      yield withValueAt(base, path, pick(HOSTILE));
    }
  }
}
