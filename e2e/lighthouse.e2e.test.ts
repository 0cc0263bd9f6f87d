// Lighthouse against the built app served by a real vorn-server on loopback: accessibility and
// best practices at 100 for a first visit, and the installed-app checks of the browser itself
// (Lighthouse 12 no longer has its own) with no installability errors.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from './lib/chromium.mjs';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startVornServer();
});

afterAll(() => server?.stop());

describe('Lighthouse', () => {
  test('accessibility and best practices score 100 on the first screen, at phone and desk size', async () => {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-quic'] });
    try {
      for (const formFactor of ['mobile', 'desktop'] as const) {
        const screenEmulation = formFactor === 'mobile' ? { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false } : { mobile: false, width: 1280, height: 800, deviceScaleFactor: 1, disabled: false };
        const result = await lighthouse(server.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'best-practices'] }, { extends: 'lighthouse:default', settings: { formFactor, screenEmulation, throttlingMethod: 'provided' } });
        const lhr = result!.lhr;
        const failed = Object.values(lhr.audits)
          .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual' && audit.scoreDisplayMode !== 'notApplicable')
          .map((audit) => audit.id + ': ' + audit.title);
        expect({ formFactor, accessibility: lhr.categories.accessibility.score, bestPractices: lhr.categories['best-practices'].score, failed }).toEqual({ formFactor, accessibility: 1, bestPractices: 1, failed: [] });
      }
    } finally {
      await chrome.kill();
    }
  }, 180000);

  test('the browser finds the app installable: manifest, icons, service worker, no errors', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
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
      await browser.close();
    }
  }, 120000);
});
