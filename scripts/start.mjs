// `npm start`: install when needed, build the web app, serve it with the service host.
import { spawn } from 'node:child_process';
import { ensureNodeModules, ensureWebBuild } from './ensure.mjs';

ensureNodeModules();
ensureWebBuild(true);

const server = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: new URL('..', import.meta.url).pathname,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
