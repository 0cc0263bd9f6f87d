// Compatibility with the real PeerJS client: two `peerjs` 1.5.5 clients in Chromium, configured with
// path "/vorn" against our server, open a DataConnection through it and exchange messages both ways. One of
// them has no ID and asks the server for one (GET /vorn/peerjs/id).
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collectPageErrors, launchBrowser, newUser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';

/**
 * The client's ready-made browser bundle, taken from the installed package; loaded as a plain
 * script it defines the global `Peer`.
 */
const peerjsBundle = fileURLToPath(new URL('../node_modules/peerjs/dist/peerjs.min.js', import.meta.url));

let browser: Browser;
let vorn: RunningServer;
let pageServer: Server;
let pageUrl: string;

beforeAll(async () => {
  vorn = await startVornServer();
  browser = await launchBrowser();
  // The test page comes from another loopback origin: PeerJS reaches the server cross-origin, like an app
  // whose service host is a setting.
  pageServer = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>peerjs</title>'));
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as { port: number }).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await vorn?.stop();
  pageServer?.close();
});

/**
 * Gives each client a context of its own, so the two share no storage. Errors are collected from
 * before the page is opened, and the script is added after it, since a navigation would discard
 * it.
 */
async function peerPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newUser(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(pageUrl);
  await page.addScriptTag({ path: peerjsBundle });
  return { page, errors };
}

test('two peerjs 1.5.5 clients open a DataConnection through vorn-server and exchange messages', async () => {
  const a = await peerPage();
  const b = await peerPage();
  // With no ICE servers the two clients can only use their own host candidates, which is enough on
  // one machine and keeps the test off the network. The object is passed into both pages, so it
  // has to stay serialisable.
  const options = { host: '127.0.0.1', port: vorn.port, path: '/vorn', key: 'peerjs', secure: false, debug: 0, config: { iceServers: [] } };

  const aliceId = 'vorn-alice001';
  await a.page.evaluate(
    ({ id, options }) =>
      new Promise<void>((resolve, reject) => {
        const w = window as any;
        const peer = new w.Peer(id, options);
        w.received = [];
        // Resolves once the server has accepted the ID, so the first client is registered before
        // the second tries to reach it.
        peer.on('open', () => resolve());
        peer.on('error', (e: Error) => reject(new Error(`alice: ${e.message}`)));
        peer.on('connection', (conn: any) => {
          conn.on('data', (data: unknown) => {
            // Every message is kept for the final check and sent back inside the reply, so one
            // round trip proves that both directions carry the data intact.
            w.received.push(data);
            conn.send({ reply: 'γεια σου Μπομπ', echo: data });
          });
        });
      }),
    { id: aliceId, options },
  );

  const bobId = await b.page.evaluate(
    (options) =>
      new Promise<string>((resolve, reject) => {
        const w = window as any;
        // No ID: PeerJS asks the server for one first.
        const peer = new w.Peer(options);
        // Kept on `window` because the connection is made in a separate `evaluate` call, which
        // cannot see this closure.
        w.peer = peer;
        peer.on('open', (id: string) => resolve(id));
        peer.on('error', (e: Error) => reject(new Error(`bob: ${e.message}`)));
      }),
    options,
  );
  // The ID came from the server, so its form is checked: letters and digits, with single spaces,
  // underscores or hyphens allowed only between them.
  expect(bobId).toMatch(/^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/);

  const reply = await b.page.evaluate(
    (to) =>
      new Promise<unknown>((resolve, reject) => {
        const w = window as any;
        const conn = w.peer.connect(to, { reliable: true });
        // Without this limit, a connection that never opens and raises no error would leave the
        // promise pending until the test runner gives up, with a less helpful message.
        const timer = setTimeout(() => reject(new Error('no DataConnection within 20 s')), 20000);
        // Sent only after the channel has opened, and the promise resolves with the first answer
        // that comes back.
        conn.on('open', () => conn.send({ text: 'γεια σου Άλις', n: 1 }));
        conn.on('data', (data: unknown) => {
          clearTimeout(timer);
          resolve(data);
        });
        conn.on('error', (e: Error) => reject(e));
      }),
    aliceId,
  );

  expect(reply).toEqual({ reply: 'γεια σου Μπομπ', echo: { text: 'γεια σου Άλις', n: 1 } });
  // Exactly one entry: the message arrived once, with its text and number unchanged.
  expect(await a.page.evaluate(() => (window as any).received)).toEqual([{ text: 'γεια σου Άλις', n: 1 }]);
  // A failed favicon request has nothing to do with the connection, so it is left out; any other
  // page error fails the test.
  expect(a.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  expect(b.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
});
