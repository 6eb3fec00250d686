/**
 * A navigation to the screen already shown, with the same parameters, changes no address: the
 * router ignores it. The shown page enters afresh instead, as a new entry would (a notification
 * about the request whose detail is open must show its new status).
 */
const listeners = new Set<() => void>();

/** Called by the navigation when its target is the address shown. */
export function reenterShown(): void {
  for (const listener of [...listeners]) listener();
}

/** `listener` runs on each such navigation until the returned function is called. */
export function onReenter(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
