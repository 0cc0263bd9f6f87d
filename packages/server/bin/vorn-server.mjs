#!/usr/bin/env node
// Starts the service host. TypeScript runs through tsx (a runtime dependency), so no build step is needed.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/main.ts');
main(process.argv.slice(2)).catch((err) => {
  process.stderr.write(`vorn-server: ${err?.stack ?? err}\n`);
  process.exit(1);
});
