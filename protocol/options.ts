// The option tables of the request forms, one source for the app's json/*.json files and the
// backend's checks of a draft.

export interface Option {
  id: number;
  name: string;
}

/** The draft's default payment, sent when the owner never touched the select; not offered in it. */
export const DEFAULT_PAYMENT: Option = { id: 1, name: 'A combinar' };

/** The payment select. */
export const PAYMENT_METHODS: readonly Option[] = [
  { id: 2, name: 'Cartão de Crédito' },
  { id: 3, name: 'Cartão de Débito' },
  { id: 4, name: 'Dinheiro' },
];

/** Problem types per service key; a form without the select sends the draft's default 1. */
export const PROBLEM_TYPES: Readonly<Record<string, readonly Option[]>> = {
  guinchos: [
    { id: 1, name: 'Pane' },
    { id: 2, name: 'Colisão' },
  ],
  concessionarias: [
    { id: 1, name: 'Agendar Revisão' },
    { id: 2, name: 'Manutenção Geral' },
    { id: 3, name: 'Cotar Peças' },
  ],
};

/** Types of pick-up place per service key; the same default as the problem types. */
export const PLACE_TYPES: Readonly<Record<string, readonly Option[]>> = {
  guinchos: [
    { id: 1, name: 'Via Urbana' },
    { id: 2, name: 'Pátio' },
    { id: 3, name: 'Garagem Descoberta' },
    { id: 4, name: 'Garagem Coberta' },
    { id: 5, name: 'Subsolo' },
  ],
};

/** The id every draft starts with for the three selects. */
export const DEFAULT_OPTION = 1;

export function optionName(options: readonly Option[], id: number): string | undefined {
  return options.find((o) => o.id === id)?.name;
}

export function isPaymentMethod(id: number): boolean {
  return paymentName(id) !== undefined;
}

export function isProblemType(serviceKey: string, id: number): boolean {
  return problemName(serviceKey, id) !== undefined;
}

export function isPlaceType(serviceKey: string, id: number): boolean {
  return placeName(serviceKey, id) !== undefined;
}

/** The payment's name; undefined for an id no form sends. */
export function paymentName(id: number): string | undefined {
  return id === DEFAULT_PAYMENT.id ? DEFAULT_PAYMENT.name : optionName(PAYMENT_METHODS, id);
}

/** '' for the default of a form without the select; undefined for an id no form sends. */
function nameIn(table: Readonly<Record<string, readonly Option[]>>, serviceKey: string, id: number) {
  const options = table[serviceKey];
  if (options) return optionName(options, id);
  return id === DEFAULT_OPTION ? '' : undefined;
}

export function problemName(serviceKey: string, id: number): string | undefined {
  return nameIn(PROBLEM_TYPES, serviceKey, id);
}

export function placeName(serviceKey: string, id: number): string | undefined {
  return nameIn(PLACE_TYPES, serviceKey, id);
}

/** The app's local tables, by file name under json/. */
export function appTables() {
  return {
    formas_pagamento: PAYMENT_METHODS.map((o) => ({ ...o })),
    guinchos: {
      problems: PROBLEM_TYPES.guinchos.map((o) => ({ ...o })),
      locals: PLACE_TYPES.guinchos.map((o) => ({ ...o })),
    },
    concessionarias: { problems: PROBLEM_TYPES.concessionarias.map((o) => ({ ...o })) },
  };
}

export type AppTables = ReturnType<typeof appTables>;
