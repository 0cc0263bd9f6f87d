import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium.mjs';

/** Headless Chromium set up for WebRTC over loopback with fake camera and microphone. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/**
 * A browser whose fake camera plays the clip at `clip` (a .y4m file, e.g. drawn by `qrClip`). Chromium
 * reads the file each time the camera starts, so a test can redraw it between scans.
 */
export async function launchCameraBrowser(clip: string): Promise<Browser> {
  const flag = `--use-file-for-fake-video-capture=${clip}`;
  return chromium.launch(chromiumLaunchOptions([flag]));
}

/** One simulated user: a context with its own storage. Without media permissions Chromium gathers no ICE candidates. */
export async function newUser(
  browser: Browser,
  opts: { notifications?: boolean; viewport?: { width: number; height: number }; /** lets a test inject a checker script past the app's CSP */ bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  const permissions = ['camera', 'microphone'];
  if (opts.notifications) permissions.push('notifications');
  const context = await browser.newContext({ permissions, viewport: opts.viewport ?? { width: 390, height: 844 }, bypassCSP: opts.bypassCSP });
  // Asks the app to keep its events on the page (see pageEvents), from each page's first script.
  await context.addInitScript(() => {
    (window as unknown as { __vornEvents: unknown[] }).__vornEvents = [];
  });
  return context;
}

/** An event the app kept on a page: the peer network's events, and "error-reported". */
export interface PageEvent {
  name: string;
  [field: string]: unknown;
}

/** The events the app kept on the page since it last loaded. */
export async function pageEvents(page: Page, name?: string): Promise<PageEvent[]> {
  const events = await page.evaluate(() => (window as unknown as { __vornEvents?: PageEvent[] }).__vornEvents ?? []);
  return name === undefined ? events : events.filter((event) => event.name === name);
}

/** Collects console errors and page errors of a page, for clearer failures. */
export function collectPageErrors(page: import('playwright-core').Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}
