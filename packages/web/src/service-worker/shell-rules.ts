/** Paths that are live traffic (the signaling socket, relay, push and TURN endpoints): never cached. */
export function isNetworkOnlyPath(pathname: string): boolean {
  return pathname === '/vorn' || pathname.startsWith('/vorn/') || pathname === '/api' || pathname.startsWith('/api/');
}

/** Built files that belong in the offline shell; source maps and the worker itself do not. */
export function isShellFile(fileName: string): boolean {
  // The store screenshots are for the install sheet, never for the app itself.
  return !fileName.endsWith('.map') && fileName !== 'sw.js' && fileName !== 'index.html' && !fileName.startsWith('screenshots/');
}
