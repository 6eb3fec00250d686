const SVG = 'http://www.w3.org/2000/svg';

/** A square line icon drawn from one path, hidden from screen readers (its button carries the name). */
export function lineIcon(path: string, size: number, roundJoins = false): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  if (roundJoins) p.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(p);
  return svg;
}
