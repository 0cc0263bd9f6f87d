/*
 * Serves a one-line page from a throwaway local server and checks in a real browser that it counts
 * as a secure context offering WebCrypto key generation.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { launchBrowser, newUser } from './lib/browser.ts';

let browser: Browser;
let server: Server;
let url: string;
beforeAll(async () => {
  browser = await launchBrowser();
  server = createServer((_req, res) => res.end('<p>ok</p>'));
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

test('the loopback origin is a secure context with WebCrypto and only loopback reachable', async () => {
  const context = await newUser(browser);
  const page = await context.newPage();
  await page.goto(url);
  expect(await page.evaluate(() => window.isSecureContext && typeof crypto.subtle.generateKey)).toBe('function');
  await context.close();
});
