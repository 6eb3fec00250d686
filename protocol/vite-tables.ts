// Vite plugin: writes the app's json/*.json tables from the contract before a build or the dev
// server starts, so the files the app reads never drift from the backend's checks.
import fs from 'node:fs';
import path from 'node:path';
import { TABLE_FILES, tableText } from './tables.ts';

export function writeTables(publicDir: string): string[] {
  const written: string[] = [];
  const dir = path.join(publicDir, 'json');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of TABLE_FILES) {
    const file = path.join(dir, `${name}.json`);
    const text = tableText(name);
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) continue;
    fs.writeFileSync(file, text);
    written.push(file);
  }
  return written;
}

/** No import of Vite's types: the contract depends on nothing but TypeBox. */
export function jsonTables(publicDir: string) {
  return {
    name: 'contract-json-tables',
    buildStart() {
      writeTables(publicDir);
    },
  };
}
