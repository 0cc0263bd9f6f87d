// What a full wipe must also empty in the browser, beyond the preference and secret stores: shown
// notifications (they may quote a message), the push subscription, OPFS, Cache Storage other than
// the app shell, Web Storage, and any other IndexedDB database of the origin.

export interface BrowserWipeOptions {
  /** Databases that their own stores empty and keep open. */
  keepDatabases: readonly string[];
  forgetSealingKey(): Promise<void>;
  log?: (line: string) => void;
}

const shellCachePrefix = 'vorn-shell-';

export function browserWipeSteps(options: BrowserWipeOptions): Array<() => Promise<void>> {
  const log = options.log ?? ((line: string) => console.log(line));
  const guarded = (what: string, run: () => Promise<void>) => async () => {
    try {
      await run();
    } catch (error) {
      log('[SecurityShield] browser wipe of ' + what + ' failed: ' + String(error));
    }
  };
  return [
    guarded('notifications and push', async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration) return;
      for (const shown of await registration.getNotifications()) shown.close();
      await (await registration.pushManager?.getSubscription())?.unsubscribe();
    }),
    guarded('sealing key', () => options.forgetSealingKey()),
    guarded('OPFS', async () => {
      const root = await navigator.storage?.getDirectory?.();
      if (!root) return;
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    }),
    guarded('Cache Storage', async () => {
      if (typeof caches === 'undefined') return;
      for (const name of await caches.keys()) if (!name.startsWith(shellCachePrefix)) await caches.delete(name);
    }),
    guarded('Web Storage', async () => {
      localStorage.clear();
      sessionStorage.clear();
    }),
    guarded('other databases', async () => {
      const all = (await indexedDB.databases?.()) ?? [];
      for (const { name } of all) {
        if (name === undefined || options.keepDatabases.includes(name)) continue;
        await new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        });
      }
    }),
  ];
}
