/**
 * The option ids the request forms put into a draft, with the names the forms show.
 * They mirror the app's tables json/formas_pagamento, json/guinchos and json/concessionarias.
 */

export type OptionTable = Readonly<Record<number, string>>;

/** 1 is the draft's default, sent when the owner never touched the payment select. */
export const FORMAS_PAGAMENTO: OptionTable = {
  1: 'A combinar',
  2: 'Cartão de Crédito',
  3: 'Cartão de Débito',
  4: 'Dinheiro',
};

const ONLY_DEFAULT: OptionTable = { 1: '' };

/** Per service key; a form without the select always sends 1. */
export const TIPOS_PROBLEMA: Readonly<Record<string, OptionTable>> = {
  guinchos: { 1: 'Pane', 2: 'Colisão' },
  concessionarias: { 1: 'Agendar Revisão', 2: 'Manutenção Geral', 3: 'Cotar Peças' },
};

export const TIPOS_LOCAL: Readonly<Record<string, OptionTable>> = {
  guinchos: { 1: 'Via Urbana', 2: 'Pátio', 3: 'Garagem Descoberta', 4: 'Garagem Coberta', 5: 'Subsolo' },
};

export function problemTypes(serviceKey: string): OptionTable {
  return TIPOS_PROBLEMA[serviceKey] ?? ONLY_DEFAULT;
}

export function placeTypes(serviceKey: string): OptionTable {
  return TIPOS_LOCAL[serviceKey] ?? ONLY_DEFAULT;
}

export function isOption(table: OptionTable, id: number): boolean {
  return Object.prototype.hasOwnProperty.call(table, id);
}
