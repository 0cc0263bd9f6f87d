export { startServer, type RunningServer, type StartOptions } from './server.ts';
export { defaultConfig, resolveConfig, type ServerConfig, type ServerOptions } from './config.ts';
export { MemoryStore } from './store/memory-store.ts';
export { SqliteStore } from './store/sqlite-store.ts';
export type { Store } from './store/store.ts';
export { turnCredentials } from './http/api.ts';
