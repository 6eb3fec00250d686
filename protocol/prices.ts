// Proposal prices: the per-service ceiling above which the provider console asks before sending
// (a typo such as "15000" for a car wash); the backend's hard bound is MAX_PRICE_CENTAVOS.

/**
 * What a job of each service typically costs, in reais: the demo providers' price model for a
 * request 5 km away with a 10 km tow or ride (server/src/simulator/pricing.ts).
 */
export const TYPICAL_PRICE_REAIS: Readonly<Record<string, number>> = {
  guinchos: 220,
  taxis: 37,
  concessionarias: 420,
  oficinas: 180,
  lavaajato: 60,
};

/** The ceiling is this many times the typical price. */
export const PRICE_CHECK_FACTOR = 5;

/** A service the table does not know is checked against this typical price. */
const TYPICAL_FALLBACK_REAIS = 200;

/** Above this many centavos the console asks "Confirmar R$ …?" before sending. */
export function priceCeilingCentavos(serviceKey: string): number {
  return (TYPICAL_PRICE_REAIS[serviceKey] ?? TYPICAL_FALLBACK_REAIS) * PRICE_CHECK_FACTOR * 100;
}

/** 8198 -> "81,98"; 125000 -> "1.250,00". */
export function formatPrice(centavos: number): string {
  const reais = Math.floor(centavos / 100);
  const cents = String(centavos % 100).padStart(2, '0');
  return `${String(reais).replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents}`;
}
