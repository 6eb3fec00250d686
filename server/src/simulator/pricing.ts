import { pick } from '../db/seed/prng.ts';

/** What a demo provider knows of a request when it prices it. */
export interface PricingInput {
  service: string;
  /** from the provider to the request's origin */
  approachKm: number;
  /** origin to destination; null when the request has no destination */
  tripKm: number | null;
  tipoProblema: number;
  tipoLocal: number;
}

export interface Quote {
  centavos: number;
  descricao: string;
}

/** Average speed in town, for the arrival times the providers promise. */
const TOWN_KMH = 30;
/** Trip assumed when a tow or taxi request names no destination. */
const TOW_DEFAULT_TRIP_KM = 10;
const TAXI_DEFAULT_TRIP_KM = 5;

// Reais. Tow trucks: a call-out fee, a price per kilometre driven (to the car and with it)
// and surcharges for a collision and for places that need a smaller truck or more time.
export const TOW = {
  base: 150,
  perKm: 4.5,
  collision: 50,
  place: { 4: 40, 5: 80 } as Record<number, number>,
};
// Taxis: flag fall plus a price per kilometre of the ride, with a minimum fare.
export const TAXI = { flag: 5.5, perKm: 3.1, minimum: 12 };
// Everyone else prices the kind of job.
export const BY_KIND: Record<string, Record<number, number>> = {
  concessionarias: { 1: 420, 2: 650, 3: 250 },
  oficinas: { 1: 180 },
  lavaajato: { 1: 60 },
};
const FALLBACK_REAIS = 100;

/** Providers differ: each price moves up to 15 % either way. */
const SPREAD = 0.15;

function etaMinutes(approachKm: number): number {
  return Math.max(5, Math.round(((approachKm / TOWN_KMH) * 60 + 5) / 5) * 5);
}

const km = (n: number) => n.toFixed(1).replace('.', ',');

function listPrice(input: PricingInput): number {
  switch (input.service) {
    case 'guinchos': {
      const trip = input.tripKm ?? TOW_DEFAULT_TRIP_KM;
      return (
        TOW.base +
        TOW.perKm * (input.approachKm + trip) +
        (input.tipoProblema === 2 ? TOW.collision : 0) +
        (TOW.place[input.tipoLocal] ?? 0)
      );
    }
    case 'taxis': {
      const trip = input.tripKm ?? TAXI_DEFAULT_TRIP_KM;
      return Math.max(TAXI.minimum, TAXI.flag + TAXI.perKm * trip);
    }
    default: {
      const table = BY_KIND[input.service];
      return table?.[input.tipoProblema] ?? table?.[1] ?? FALLBACK_REAIS;
    }
  }
}

function description(input: PricingInput, random: () => number): string {
  const eta = etaMinutes(input.approachKm);
  switch (input.service) {
    case 'guinchos':
      return pick(random, [
        `Guincho plataforma, chego em cerca de ${eta} min.`,
        `Reboque com seguro incluso. Chego em ${eta} min.`,
        `Guincho 24h perto de você, chegada em ${eta} min.`,
      ]);
    case 'taxis': {
      const trip = input.tripKm === null ? '' : ` Corrida de ${km(input.tripKm)} km.`;
      return pick(random, [
        `Chego em ${eta} min.${trip}`,
        `Carro com ar-condicionado, chego em ${eta} min.${trip}`,
      ]);
    }
    case 'concessionarias':
      return pick(random, [
        'Atendimento com hora marcada e peças originais.',
        'Orçamento sem compromisso, peças com garantia de fábrica.',
      ]);
    case 'oficinas':
      return pick(random, [
        'Diagnóstico e mão de obra, peças à parte.',
        'Avaliação do veículo no mesmo dia, garantia de 90 dias.',
      ]);
    case 'lavaajato':
      return pick(random, [
        'Lavagem completa por dentro e por fora.',
        'Lavagem com cera e aspiração interna.',
      ]);
    default:
      return 'Proposta do prestador.';
  }
}

/** A plausible offer, moved by `random` so that providers do not all ask the same. */
export function quote(input: PricingInput, random: () => number): Quote {
  const reais = listPrice(input) * (1 - SPREAD + 2 * SPREAD * random());
  return { centavos: Math.max(1, Math.round(reais * 100)), descricao: description(input, random) };
}

/** A whole number of milliseconds in [min, max]. */
export function delayIn(range: { min: number; max: number }, random: () => number): number {
  return Math.round(range.min + (range.max - range.min) * random());
}
