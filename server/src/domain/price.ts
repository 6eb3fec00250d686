/** Prices are kept as whole centavos; the owner sees them as Brazilian text, "1.250,00". */
import { MAX_PRICE_CENTAVOS } from '../../../protocol/index.ts';

/**
 * A positive amount with at most two decimals, as a number (81.98) or a text ("81,98",
 * "81.98", "1.250,00"); undefined for anything else.
 */
export function parsePrice(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // 81.98 is 81.9799999...: the shortest decimal form is what the caller meant.
    text = String(value);
    if (/e/i.test(text)) return undefined;
  } else if (typeof value === 'string') {
    text = value.trim();
    // Thousands dots only beside a decimal comma: "1.250" alone could be either.
    if (/^\d{1,3}(\.\d{3})+,\d{1,2}$/.test(text)) text = text.replace(/\./g, '').replace(',', '.');
    else text = text.replace(',', '.');
  } else return undefined;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const centavos = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (centavos <= 0 || centavos > MAX_PRICE_CENTAVOS) return undefined;
  return centavos;
}

// shown alike by the backend's replies and the console's questions
export { formatPrice } from '../../../protocol/prices.ts';
