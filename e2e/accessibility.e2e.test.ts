// An automated accessibility check (axe-core) over every screen: onboarding, the chat list, a room,
// the add-contact dialog, identity verification, the call views, the calls tab, each settings page,
// the PIN dialog and the lock screen, the blocked contacts, the Red Button and the offline hub.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newUser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, chatRow, onboardUser, openConversation } from './chat-helpers.ts';

/**
 * A path rather than an import, because axe has to run inside the browser page: seriousViolations
 * injects this file as a script tag. An ES module has no require of its own, so one is created
 * from this module's URL.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Both viewport cases share this one browser and server; they keep apart by opening their own
 * contexts.
 */
let browser: Browser;
let app: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startVornServer();
});

// Vitest runs this hook even when beforeAll threw, so either variable may still be unset; the
// optional calls keep such a failure from being buried under a second error.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Plain strings only, because the objects are built inside the page and must survive serialisation
 * on their way back to Node.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

// Moderate by axe's measure, but they are what lets a screen reader jump between the parts of a screen.
const landmarkRules = new Set([
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-complementary-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-unique',
  'page-has-heading-one',
  'region',
]);

/** The serious and critical violations axe finds on the page as it is now, and every missing landmark. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // Colours read mid-transition (a route sliding in, a snack bar fading in) are not what users see.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  // The script stays on window for as long as the document lives, so it is added once and found
  // again on later screens; a full navigation drops it and the next check adds it anew. A strict
  // content security policy can refuse such a script, hence bypassCSP on the contexts below.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // The callback executes in the browser and cannot close over landmarkRules, so the set is passed
  // in, spread into an array that serialises and has includes().
  return page.evaluate(async (landmarks) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // Impact decides for ordinary rules, while a landmark rule counts whatever its impact: a
    // moderate 'region' violation is kept, a moderate violation outside the set is dropped.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || landmarks.includes(v.id))
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => `${String(n.target)}: ${n.failureSummary}`) }));
  }, [...landmarkRules]);
}

/** Every screen's findings, so one run shows them all. */
let findings: Record<string, Finding[]> = {};

/**
 * Records instead of throwing, so the walk goes on to the remaining screens. A screen without
 * findings adds no key, which is what lets the final comparison with an empty object pass. Screen
 * names must be unique within a case, since a repeated name overwrites the earlier entry.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length > 0) findings[screen] = found;
}

/** Every other screen a user reaches: the calls tab, each settings page, the PIN dialogs, the Red Button, the hub. */
async function visitTheRest(page: Page): Promise<void> {
  const tab = (name: string) => page.getByRole('tab', { name }).first();
  await tab('Κλήσεις').click();
  await page.getByRole('heading', { name: 'Κλήσεις', level: 1 }).waitFor();
  await expectAccessible(page, 'calls tab');

  const settings = async () => {
    await tab('Ρυθμίσεις').click();
    await page.getByRole('heading', { name: 'Ρυθμίσεις' }).waitFor();
  };
  await settings();
  await expectAccessible(page, 'settings');
  // Each label serves three times: as the start of the button's name, as the name of the region
  // that opens, and as part of the findings key. It also goes unescaped into a RegExp, so a label
  // with special characters would need escaping.
  for (const row of ['Απόρρητο & Ασφάλεια', 'Ειδοποιήσεις & Ήχοι', 'Κλήσεις & Συσκευές', 'Εμφάνιση', 'Δεδομένα & Αποθήκευση', 'Σχετικά']) {
    await page.getByRole('button', { name: new RegExp('^' + row) }).first().click();
    await page.getByRole('region', { name: row }).waitFor();
    await expectAccessible(page, 'settings: ' + row);
    // The PIN dialog and the blocked contacts are reached from the privacy page, so they are
    // visited while it is open and before the shared step back below.
    if (row === 'Απόρρητο & Ασφάλεια') {
      await page.getByRole('button', { name: /Κλείδωμα PIN & Ψεύτικο Decoy PIN/ }).click();
      await page.getByRole('dialog').last().waitFor();
      await expectAccessible(page, 'privacy: PIN dialog');
      await page.getByLabel('Κύριο PIN (4 ψηφία)').fill('1234');
      await page.getByRole('button', { name: 'Αποθήκευση', exact: true }).click();
      await page.getByText('Κλείδωμα εφαρμογής τώρα').click();
      const gate = page.getByRole('dialog', { name: 'Vorn Κλειδωμένο' });
      await gate.waitFor();
      await expectAccessible(page, 'lock screen');
      // The same four digits saved above, pressed one by one; the gate has to be gone before
      // anything behind it can be clicked.
      for (const digit of '1234') await gate.getByRole('button', { name: digit, exact: true }).click();
      await gate.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Μπλοκαρισμένες επαφές/ }).click();
      await page.getByRole('region', { name: 'Μπλοκαρισμένες επαφές' }).waitFor();
      await expectAccessible(page, 'settings: blocked contacts');
      await page.getByRole('button', { name: 'Πίσω' }).last().click();
      // Until this region is gone, its own back button could still be the last one in the
      // document, and the click below would hit it instead of the privacy page's.
      await page.getByRole('region', { name: 'Μπλοκαρισμένες επαφές' }).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Πίσω' }).last().click();
    await page.getByRole('heading', { name: 'Ρυθμίσεις' }).waitFor();
  }
  await page.locator('.settings-profile-open').click();
  await page.getByRole('region', { name: 'Προφίλ & Ταυτότητα' }).waitFor();
  await expectAccessible(page, 'settings: profile');
  await page.getByRole('button', { name: 'Πίσω' }).last().click();

  await tab('Συνομιλίες').click();
  await page.getByRole('button', { name: 'The Red Button (Εκκαθάριση Πανικού)' }).click();
  await page.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }).waitFor();
  await expectAccessible(page, 'Red Button');
  // The activation button is only waited for, never pressed; cancelling keeps the profile for the
  // offline hub check that follows.
  await page.getByRole('button', { name: 'Ακύρωση', exact: true }).click();
  await page.getByRole('button', { name: 'ΕΝΕΡΓΟΠΟΙΗΣΗ' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Αυτόματο Bluetooth & Offline Mesh' }).first().click();
  await page.getByRole('dialog', { name: /Offline Mesh/ }).waitFor();
  await expectAccessible(page, 'offline hub');
  await page.getByRole('dialog', { name: /Offline Mesh/ }).getByRole('button', { name: 'Κλείσιμο', exact: true }).click();
}

test.each([
  { size: 'phone', viewport: { width: 390, height: 844 } },
  { size: 'desktop', viewport: { width: 1280, height: 800 } },
])('no serious or critical accessibility violations and landmarks in place on every screen ($size)', async ({ viewport }) => {
  // The record is module-level, so without this reset the phone case's findings would also fail
  // the desktop case.
  findings = {};
  // A context of its own for the first two onboarding screens, because onboardUser returns users
  // who are already past them.
  const fresh = await newUser(browser, { viewport, bypassCSP: true });
  const page = await fresh.newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).waitFor();
  await expectAccessible(page, 'onboarding, welcome');
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).click();
  await page.getByRole('heading', { name: 'ΔΗΜΙΟΥΡΓΙΑ ΠΡΟΦΙΛ' }).waitFor();
  await expectAccessible(page, 'onboarding, profile');
  await fresh.close();

  // Two users are needed: the room, the verification and the call all require a second party.
  const a = await onboardUser(browser, app.url, 'Άλφα', { viewport, bypassCSP: true });
  const b = await onboardUser(browser, app.url, 'Βήτα', { viewport, bypassCSP: true });
  await expectAccessible(a.page, 'chat list, empty');

  await a.page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
  await a.page.getByPlaceholder('vorn-...').waitFor();
  await expectAccessible(a.page, 'add contact');
  await a.page.getByRole('button', { name: 'Προσκαλέστε' }).click();
  await a.page.locator('.add-contact-copy-row').first().waitFor();
  await expectAccessible(a.page, 'add contact, invite');
  await a.page.getByRole('button', { name: 'Κλείσιμο' }).click();

  await addContactById(a.page, b.peerId);
  await chatRow(a.page, b.peerId).waitFor({ timeout: 30000 });
  await expectAccessible(a.page, 'chat list');
  await openConversation(a.page, b.peerId);
  await expectAccessible(a.page, 'room');
  await a.page.getByRole('button', { name: 'Επαλήθευση ταυτότητας' }).click();
  await a.page.getByRole('dialog', { name: 'Επαλήθευση Ασφαλείας' }).waitFor({ timeout: 30000 });
  await expectAccessible(a.page, 'verification');
  await a.page.keyboard.press('Escape');
  await a.page.getByRole('dialog', { name: 'Επαλήθευση Ασφαλείας' }).waitFor({ state: 'detached' });

  // The call views: ringing on both sides, then the running call.
  await a.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
  const overlay = b.page.getByRole('dialog', { name: /^Εισερχόμενη κλήση από/ });
  await overlay.waitFor({ timeout: 30000 });
  await expectAccessible(b.page, 'incoming call');
  // Both ringing views are checked before the answer below, which ends the ringing on either side.
  await a.page.getByText('Κλήση φωνής...').waitFor();
  await expectAccessible(a.page, 'call, ringing');
  await overlay.getByRole('button', { name: 'Απάντηση' }).click();
  await a.page.getByText('Φωνητική κλήση σε εξέλιξη').waitFor({ timeout: 30000 });
  await expectAccessible(a.page, 'call, running');
  await expectAccessible(b.page, 'call, answered');
  await a.page.getByRole('button', { name: 'Τερματισμός κλήσης' }).first().click();
  await a.page.getByText('Φωνητική κλήση σε εξέλιξη').waitFor({ state: 'detached', timeout: 30000 });

  // Leaves the room first, as visitTheRest starts by clicking a tab.
  await a.page.getByRole('button', { name: 'Πίσω' }).last().click();
  await visitTheRest(a.page);
  await a.context.close();
  await b.context.close();
  // The only accessibility assertion of the case, placed last so that a failure's diff lists each
  // affected screen with its rules and elements. The contexts are closed by then, so findings
  // don't leave them open for the next case.
  expect(findings).toEqual({});
});
