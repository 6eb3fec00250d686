// Runs in the home page from its start: notes the first frame in which a provider pin is in sight
// inside the map's area (which ends at the bars) and inside the viewport, its picture loaded, and is
// the element a tap at its middle reaches; then the frame in which that pin has come to rest (its
// drop ended). Once a pin is found only that one is looked at, so the watch costs the page little.
(() => {
  const marks = {};
  window.__pins = marks;
  let found = null;
  const inSight = (pin, area) => {
    if (!pin.complete || pin.naturalWidth === 0) return false;
    const r = pin.getBoundingClientRect();
    if (r.top < Math.max(area.top, 0) || r.bottom > Math.min(area.bottom, innerHeight)) return false;
    if (r.left < Math.max(area.left, 0) || r.right > Math.min(area.right, innerWidth)) return false;
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === pin;
  };
  const frame = () => {
    const map = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="home-map"]');
    if (map) marks.map ??= performance.now();
    if (map && !found) {
      const area = map.getBoundingClientRect();
      const pins = map.querySelectorAll('img.leaflet-marker-icon:not([src="img/marker/user.svg"])');
      if (pins.length) marks.added ??= performance.now();
      // an overlay over the whole map (the loading one) hides every pin: no need to look at each
      const middle =
        pins.length && document.elementFromPoint(area.x + area.width / 2, area.y + area.height / 2);
      if (middle && map.contains(middle))
        for (const pin of pins) {
          if (!inSight(pin, area)) continue;
          found = pin;
          marks.tappable ??= performance.now();
          break;
        }
    }
    // a pin taken off (a new reply) or come to rest out of sight (the view moved): look for another
    if (found && !found.isConnected) found = null;
    else if (found && map && found.getAnimations().length === 0) {
      if (inSight(found, map.getBoundingClientRect())) marks.rest = performance.now();
      else found = null;
    }
    if (marks.rest === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
