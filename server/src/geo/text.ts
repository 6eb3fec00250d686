/** Lower case, accents removed, anything but letters and digits turned into single spaces. */
export function normalizeText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** A stable identifier fragment: "Vila Mariana" -> "vila-mariana". */
export function slug(text: string): string {
  return normalizeText(text).replace(/ /g, '-');
}
