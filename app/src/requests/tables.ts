// The local data tables of the request forms, read from the app's own files.
import type { Platform } from '../../../client/platform/ports';
import { appFileUrl } from './assets';

export interface Option {
  id: number;
  name: string;
}

export interface TableShapes {
  formas_pagamento: Option[];
  guinchos: { problems: Option[]; locals: Option[] };
  concessionarias: { problems: Option[] };
}

export type TableName = keyof TableShapes;

export function tableUrl(name: TableName): string {
  return appFileUrl(`json/${name}.json`);
}

/** The table, or null when it cannot be read (its select then stays empty). */
export async function loadTable<N extends TableName>(
  platform: Platform,
  name: N,
): Promise<TableShapes[N] | null> {
  let status: number | null = null;
  try {
    const reply = await platform.http.send({ method: 'GET', url: tableUrl(name) });
    status = reply.status;
    if (status >= 200 && status <= 299) return JSON.parse(reply.text) as TableShapes[N];
  } catch {
    // no reply, or a text that is not JSON
  }
  platform.log.error('tabela local ilegível', { table: name, status });
  return null;
}
