/**
 * The address of one of the app's own files ('img/...', 'json/...'). Screens live under /app/...,
 * where a bare relative path would miss the files; addresses and data URLs pass unchanged.
 */
export function appFileUrl(path: string): string {
  if (path === '' || /^([a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL ?? '/'}${path}`;
}
