/** Paths that are live traffic (the signaling socket, relay, push and TURN endpoints): never cached. */
export function isNetworkOnlyPath(pathname: string): boolean {
  return pathname === '/vorn' || pathname.startsWith('/vorn/') || pathname === '/api' || pathname.startsWith('/api/');
}

/** Built files that belong in the offline shell; source maps and the worker itself do not. */
export function isShellFile(fileName: string): boolean {
  return !fileName.endsWith('.map') && fileName !== 'sw.js' && fileName !== 'index.html';
}
