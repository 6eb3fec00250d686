// Runs in the home page from its start: notes at every frame whether a provider pin is in sight
// inside the map's area (which ends at the bars) and inside the viewport, its picture loaded, and
// the element a tap at its middle reaches; then when that pin has come to rest (its drop ended).
(() => {
  const marks = {};
  window.__pins = marks;
  const frame = () => {
    const map = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="home-map"]');
    const pins = map?.querySelectorAll('img.leaflet-marker-icon:not([src="img/marker/user.svg"])');
    if (map) marks.map ??= performance.now();
    if (map && pins.length) {
      marks.added ??= performance.now();
      const area = map.getBoundingClientRect();
      const top = Math.max(area.top, 0);
      const bottom = Math.min(area.bottom, innerHeight);
      const left = Math.max(area.left, 0);
      const right = Math.min(area.right, innerWidth);
      for (const pin of pins) {
        if (!pin.complete || pin.naturalWidth === 0) continue;
        const r = pin.getBoundingClientRect();
        if (r.top < top || r.bottom > bottom || r.left < left || r.right > right) continue;
        if (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) !== pin) continue;
        marks.tappable ??= performance.now();
        if (pin.getAnimations().length === 0) marks.rest ??= performance.now();
      }
    }
    if (marks.rest === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
