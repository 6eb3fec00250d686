import type { MarkerImage } from '../ports';

/** Kinds that have a marker picture; the catalogue's "taxis" is drawn by the taxi picture. */
export const MARKER_KINDS = new Set(['user', 'guinchos', 'concessionarias', 'oficinas', 'lavaajato', 'taxi']);
const KIND_ALIASES: Record<string, string> = { taxis: 'taxi' };

/** The picture of a kind: 64×64 drawn at 48×48, the pin's tip (bottom middle) on the point. */
export function markerImage(kind: string): MarkerImage {
  const known = KIND_ALIASES[kind] ?? kind;
  const name = MARKER_KINDS.has(known) ? known : 'default';
  return { url: `img/marker/${name}.svg`, sourceSize: [64, 64], size: [48, 48], anchor: [24, 48] };
}
