// Bounds every member a call reads must keep before the backend looks at it: ids within the
// database's integer range and texts without control characters. Everything else about a value
// stays for the backend's own checks, which answer each bad value with its own message.
import { Kind, Type, type TSchema } from '@sinclair/typebox';
import { MAX_ID } from './rules.ts';
import { CONTROL_CHARACTERS_REFUSED, ID_OUT_OF_RANGE } from './texts.ts';

/** The option that marks a schema as a record id (see records.ts). */
export const ID_MARK = 'x-id';

/**
 * C0 controls but tab, line feed and carriage return (a description or a chat message may hold
 * lines), DEL and the C1 controls. PostgreSQL cannot store U+0000 in a text at all.
 */
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** True when a text holds a character that `CONTROL_CHARACTER` refuses. */
export const hasControlCharacter = (value: string): boolean => CONTROL_CHARACTER.test(value);

const textGuard = () =>
  Type.Union(
    [Type.Not(Type.String()), Type.String({ pattern: `^[^${CONTROL_CHARACTER.source.slice(1, -1)}]*$` })],
    { erro: CONTROL_CHARACTERS_REFUSED },
  );

// The lower bound is the column's too: negative ids are refused later as unknown, not here.
const idGuard = () =>
  Type.Union([Type.Not(Type.Number()), Type.Integer({ minimum: -MAX_ID - 1, maximum: MAX_ID })], {
    erro: ID_OUT_OF_RANGE,
  });

const isUnknown = (schema: TSchema) => schema[Kind] === 'Unknown';

/**
 * The guard of a record's schema: it accepts any JSON value, except a member where the record
 * has an id that is a number out of range, or a text that holds a control character, at any depth.
 */
export function guard(schema: TSchema): TSchema {
  if (schema[ID_MARK] === true) return idGuard();
  switch (schema[Kind]) {
    case 'String':
      return textGuard();
    case 'Object': {
      const entries = Object.entries(schema.properties as Record<string, TSchema>)
        .map(([name, member]) => [name, guard(member)] as const)
        .filter(([, g]) => !isUnknown(g));
      if (entries.length === 0) return Type.Unknown();
      const properties = Object.fromEntries(entries.map(([name, g]) => [name, Type.Optional(g)]));
      return Type.Union([Type.Not(Type.Object({})), Type.Object(properties, { additionalProperties: true })]);
    }
    case 'Array': {
      const item = guard(schema.items as TSchema);
      return isUnknown(item) ? item : Type.Union([Type.Not(Type.Array(Type.Unknown())), Type.Array(item)]);
    }
    case 'Union': {
      const members = (schema.anyOf as TSchema[]).map(guard).filter((g) => !isUnknown(g));
      if (members.length === 0) return Type.Unknown();
      return members.length === 1 ? members[0] : Type.Intersect(members);
    }
    case 'Unsafe':
      // The draft's date is typed for the app as Date | string; on the wire it is a text.
      return schema.type === 'string' ? textGuard() : Type.Unknown();
    default:
      return Type.Unknown();
  }
}
