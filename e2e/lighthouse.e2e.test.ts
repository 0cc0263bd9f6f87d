// Lighthouse against the built app served by a real vorn-server on loopback: accessibility and
// best practices at 100 for a first visit, and the installed-app checks of the browser itself
// (Lighthouse 12 no longer has its own) with no installability errors.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, chromiumPath } from './lib/chromium.mjs';
import { startVornServer, type RunningServer } from './lib/server.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startVornServer();
});

afterAll(() => server?.stop());

/** Makes a profile in the audited Chromium, through the onboarding a user goes through. */
async function onboard(port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(server.url);
    const start = page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' });
    const online = page.getByText('Online', { exact: true });
    await start.or(online).waitFor({ timeout: 30000 });
    if (await start.isVisible()) {
      await start.click();
      await page.getByLabel('Όνομα προφίλ').fill('Άννα');
      await page.getByRole('button', { name: 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ' }).click();
    }
    await page.getByText('Online', { exact: true }).waitFor({ timeout: 30000 });
    await page.close();
  } finally {
    // Leaves the Chromium running: only this connection closes.
    await browser.close();
  }
}

describe('Lighthouse', () => {
  test('accessibility and best practices score 100 on the first screen and on the home, at phone and desk size', async () => {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-quic'] });
    try {
      const cases = [
        ['first screen', 'mobile'],
        ['first screen', 'desktop'],
        ['home', 'mobile'],
        ['home', 'desktop'],
      ] as const;
      for (const [screen, formFactor] of cases) {
        if (screen === 'home') await onboard(chrome.port);
        const screenEmulation = formFactor === 'mobile' ? { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false } : { mobile: false, width: 1280, height: 800, deviceScaleFactor: 1, disabled: false };
        // The home needs the profile made above: its storage stays.
        const result = await lighthouse(server.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'best-practices'], disableStorageReset: screen === 'home' }, { extends: 'lighthouse:default', settings: { formFactor, screenEmulation, throttlingMethod: 'provided' } });
        const lhr = result!.lhr;
        // The audits that count towards the two scores and did not pass, to name them on a failure.
        const counted = [...lhr.categories.accessibility.auditRefs, ...lhr.categories['best-practices'].auditRefs].filter((ref) => ref.weight > 0).map((ref) => ref.id);
        const failed = counted.filter((id) => (lhr.audits[id].score ?? 1) < 1).map((id) => id + ': ' + lhr.audits[id].title);
        expect({ screen, formFactor, accessibility: lhr.categories.accessibility.score, bestPractices: lhr.categories['best-practices'].score, failed }).toEqual({ screen, formFactor, accessibility: 1, bestPractices: 1, failed: [] });
      }
    } finally {
      await chrome.kill();
    }
  }, 300000);

  test('the browser finds the app installable: manifest, icons, service worker, no errors', async () => {
    // Not a fresh incognito context: Chromium never offers to install from one.
    const profile = mkdtempSync(join(tmpdir(), 'vorn-install-'));
    const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as { icons: Array<{ purpose?: string }>; shortcuts?: unknown[]; screenshots?: unknown[]; share_target?: unknown };
      expect(data.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
      expect(data.shortcuts?.length).toBeGreaterThan(0);
      expect(data.screenshots?.length).toBeGreaterThan(0);
      expect(data.share_target).toBeDefined();
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120000);
});
