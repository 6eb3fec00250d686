// The proposal's price: typed through a Brazilian currency mask, sent as whole reais and centavos.
import { maskitoInitialCalibrationPlugin, type MaskitoOptions } from '@maskito/core';
import { maskitoNumberOptionsGenerator } from '@maskito/kit';
import { MAX_PRICE_CENTAVOS } from '../../../protocol/rules.ts';
import { formatPrice } from '../../../protocol/prices.ts';

/** The backend's ceiling, in reais. */
export const MAX_PRICE = MAX_PRICE_CENTAVOS / 100;

export const PRICE_PREFIX = 'R$ ';

/** "R$ 1.250,00": positive, thousands dots, a decimal comma and two decimals. */
export function priceMask(): MaskitoOptions & {
  elementPredicate: (host: HTMLElement) => Promise<HTMLInputElement>;
} {
  const number = maskitoNumberOptionsGenerator({
    min: 0,
    max: MAX_PRICE,
    maximumFractionDigits: 2,
    minimumFractionDigits: 2,
    decimalSeparator: ',',
    thousandSeparator: '.',
    prefix: PRICE_PREFIX,
  });
  const calibrate = maskitoInitialCalibrationPlugin();
  return {
    ...number,
    plugins: [
      ...number.plugins,
      // the mask attaches once the field's input exists: what was typed before it is masked then
      (element, options) => {
        if (element.value !== '') calibrate(element, options);
      },
    ],
    elementPredicate: (host) =>
      (host as HTMLElement & { getInputElement(): Promise<HTMLInputElement> }).getInputElement(),
  };
}

/** Centavos of a masked price ("R$ 1.250,5" → 125050); null when it is not a positive amount. */
export function centavosOf(masked: string): number | null {
  const text = masked.replace(PRICE_PREFIX.trim(), '').replace(/\s/g, '').replace(/\./g, '');
  const m = /^(\d{1,7})(?:,(\d{0,2}))?$/.exec(text);
  if (!m) return null;
  const centavos = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return centavos > 0 && centavos <= MAX_PRICE * 100 ? centavos : null;
}

/** 125050 → "1250,50", the text the provider API takes. */
export function priceText(centavos: number): string {
  return `${Math.floor(centavos / 100)},${String(centavos % 100).padStart(2, '0')}`;
}

/** 1500000 → "Confirmar R$ 15.000,00?", the question before a price far above the usual. */
export function confirmPriceText(centavos: number): string {
  return `Confirmar ${PRICE_PREFIX}${formatPrice(centavos)}?`;
}
