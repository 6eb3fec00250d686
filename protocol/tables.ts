// The text of the app's json/*.json files, written from the option tables.
import { appTables, type AppTables } from './options.ts';

export type TableFile = keyof AppTables;

const row = (value: unknown) =>
  JSON.stringify(value).replace(/^\{/, '{ ').replace(/\}$/, ' }').replace(/,"/g, ', "').replace(/":/g, '": ');

function list(items: readonly unknown[], indent: string): string {
  return `[\n${items.map((i) => `${indent}  ${row(i)}`).join(',\n')}\n${indent}]`;
}

/** One file, as committed under app/public/json/. */
export function tableText(name: TableFile): string {
  const value = appTables()[name] as unknown;
  if (Array.isArray(value)) return `${list(value, '')}\n`;
  const members = Object.entries(value as Record<string, unknown[]>).map(
    ([key, items]) => `  ${JSON.stringify(key)}: ${list(items, '  ')}`,
  );
  return `{\n${members.join(',\n')}\n}\n`;
}

export const TABLE_FILES = Object.keys(appTables()) as TableFile[];
