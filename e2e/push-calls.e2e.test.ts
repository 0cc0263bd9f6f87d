// Push wake-ups end to end: every part real except the browser vendor's push relay, which a local
// stand-in plays. Βασίλης's app subscribes with a subscription whose keys the test holds; with his
// page closed, the service host pushes to the stand-in, the test decrypts the push and hands the
// exact payload to his service worker, as the vendor's relay would.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { launchBrowser } from './lib/browser.ts';
import { startVornServer, type RunningServer } from './lib/server.ts';
import { addContactById, chatRow, eventually, explained, onboardUser, openConversation, type TestUser } from './chat-helpers.ts';
import { PushServiceStandIn, type StandInSubscription } from '../packages/server/test/push-service-stand-in.ts';

/**
 * Drives two browser users through calls and one message while bill's app page is closed, and
 * checks which notifications his service worker shows for each push. A test takes the encrypted
 * push with nextPush, hands the plain payload to the worker with deliver, and polls shown for the
 * result. Server, browser, users and CDP session are made once in beforeAll and shared. The tests
 * therefore depend on their order: notifications left by one are still there in the next, and
 * anna's conversation with bill stays open because its call buttons and message field are used
 * throughout.
 */
let server: RunningServer;
let browser: Browser;
let pushService: PushServiceStandIn;
let subscription: StandInSubscription;
let anna: TestUser;
let bill: TestUser;
/** A page of Βασίλης's context on no origin of the app, to reach the browser over CDP while the app is closed. */
let blank: Page;
let cdp: CDPSession;
/**
 * Filled by beforeAll from a CDP event; deliver addresses the worker by it, so no push can be
 * delivered before that.
 */
let registrationId = '';

/**
 * A plain copy of the fields the tests compare. Live Notification objects cannot leave the worker,
 * because evaluate returns serialised data.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  silent: boolean | null;
  actions: Array<{ action: string; title: string }>;
}

// The browser hands the app this subscription instead of asking the vendor's push service.
const fakePushManager = (json: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
  // The endpoint and keys are available through toJSON only, since getKey yields null. unsubscribe
  // reports success but changes nothing, so the same subscription is found again afterwards.
  const subscription = { endpoint: json.endpoint, expirationTime: null, options: {}, toJSON: () => json, getKey: () => null, unsubscribe: async () => true };
  // Patching the prototype covers whichever registration's pushManager the app uses. The function
  // is serialised into the page, so it may use its argument but nothing else from the test module.
  PushManager.prototype.getSubscription = async () => subscription as unknown as PushSubscription;
  PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
};

async function worker(context: BrowserContext): Promise<Worker> {
  const running = context.serviceWorkers().filter((w) => w.url().endsWith('/sw.js'));
  // The last listed sw.js worker is preferred; if none is running, the next worker start is
  // awaited for up to 20 s.
  return running.at(-1) ?? (await context.waitForEvent('serviceworker', { timeout: 20000 }));
}

/** Runs in the service worker; a worker stopped meanwhile is started again by the next call. */
async function inWorker<T, A>(fn: (arg: A) => Promise<T>, arg: A): Promise<T> {
  let result: T | undefined;
  // A failed attempt looks the worker up again and runs fn from the beginning, so fn can run more
  // than once and must tolerate that. It is also serialised, so outside values have to come in
  // through arg.
  await eventually(async () => {
    result = await (await worker(bill.context)).evaluate(fn, arg);
  }, 20000);
  return result as T;
}

const shown = () =>
  inWorker(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // Covers what is on display now: a closed notification is absent, and one replaced under the
    // same tag appears in its new form. A missing actions list becomes [], which lets a test
    // compare against "no buttons".
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      silent: n.silent,
      actions: ((n as unknown as { actions?: Array<{ action: string; title: string }> }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }));
  }, null) as Promise<ShownNotification[]>;

/** The next push the service host sent to Βασίλης, decrypted. */
async function nextPush(): Promise<string> {
  const push = await pushService.next(30000);
  // The path identifies the subscription, so this shows that the push was meant for bill's
  // endpoint.
  expect(push.path).toBe(new URL(subscription.json.endpoint).pathname);
  return subscription.decrypt(push.body).toString('utf8');
}

async function deliver(payload: string): Promise<void> {
  // CDP takes the payload already decrypted, the form the worker's push event carries. Callers
  // poll shown afterwards instead of taking the end of this command as proof that a notification
  // is up.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: payload });
}

async function setPreference(key: string, value: string): Promise<void> {
  await inWorker(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        // Runs in the worker because bill's page is closed; both share the origin's IndexedDB. No
        // version is given, so the database opens as the app left it, and its preferences store
        // must already exist.
        const open = indexedDB.open('vorn');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(v, k);
          // Waits for the transaction and not just the put, so the value is committed before the
          // next push makes the worker read it. Closing the connection keeps it from blocking a
          // later upgrade.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

async function closeBillsApp(): Promise<void> {
  if (!bill.page.isClosed()) await bill.page.close();
  // Closing the page is not enough: until anna sees him offline, a call could still go to his old
  // connection instead of becoming a push. Calling this with the page already closed only repeats
  // the wait.
  await eventually(async () => {
    const status = await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count();
    expect(status).toBe(0);
  }, 30000);
}

async function openBillsApp(): Promise<void> {
  // A new page in the same context keeps his identity, stored data and service worker. bill.page
  // is replaced, so locators made from the earlier page no longer apply.
  bill.page = await bill.context.newPage();
  // The console listener belonged to the closed page, so it is attached again, and before goto so
  // that start-up messages are kept.
  bill.page.on('console', (m) => bill.logs.push(m.text()));
  await bill.page.goto(server.url);
}

const stage = (page: Page) => page.locator('.call-stage');
const controls = (page: Page) => page.locator('.call-controls');

beforeAll(async () => {
  pushService = new PushServiceStandIn();
  await pushService.start();
  subscription = pushService.subscription('bill');
  server = await startVornServer({ args: ['--push-allow-private-endpoints', 'true'] });
  browser = await launchBrowser();
  anna = await onboardUser(browser, server.url, 'Άννα');
  bill = await onboardUser(browser, server.url, 'Βασίλης');
  // An init script takes effect at the next navigation. Onboarding has already loaded the page,
  // hence the reload below.
  await bill.context.addInitScript(fakePushManager, subscription.json);
  // Reloaded with the stand-in's subscription: on the signaling OPEN the app subscribes with it.
  const subscribed = bill.page.waitForResponse((r) => r.url().endsWith('/vorn/api/push/subscribe'), { timeout: 30000 });
  // The wait for the subscribe response was registered before this reload, so a quick response
  // cannot slip past it.
  await bill.page.reload();
  expect((await subscribed).status()).toBe(200);
  await addContactById(anna.page, bill.peerId);
  // Only anna adds a contact; the row on bill's side has to appear by itself, which shows the link
  // works both ways.
  await eventually(async () => {
    expect(await chatRow(anna.page, bill.peerId).getByRole('img', { name: 'Online' }).count()).toBe(1);
    expect(await chatRow(bill.page, anna.peerId).count()).toBe(1);
  }, 30000);
  await openConversation(anna.page, bill.peerId);

  blank = await bill.context.newPage();
  cdp = await bill.context.newCDPSession(blank);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  // The listener goes on before ServiceWorker.enable, because enabling reports the registrations
  // that already exist and those events would otherwise be lost.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await eventually(() => {
    const found = registrations.find((r) => r.scopeURL === server.url + '/');
    expect(found).toBeDefined();
    registrationId = found!.registrationId;
  });
}, 150000);

afterAll(async () => {
  // Optional calls, since beforeAll may have failed before some of these were set.
  await browser?.close();
  await server?.stop();
  await pushService?.close();
});

describe('push wake-ups', () => {
  test('a call to the closed app rings on the notification call screen; "Απάντηση" opens the app, which answers', async () => {
    await closeBillsApp();
    await anna.page.getByRole('button', { name: 'Βιντεοκλήση', exact: true }).click();
    const payload = await nextPush();
    expect(JSON.parse(payload)).toMatchObject({ type: 'incoming-call', senderId: anna.peerId, caller: 'Άννα', callType: 'video' });
    await deliver(payload);

    let call: ShownNotification | undefined;
    await eventually(async () => {
      call = (await shown()).find((n) => n.tag.startsWith('call-'));
      expect(call).toMatchObject({ title: 'Εισερχόμενη βιντεοκλήση', body: 'Άννα', requireInteraction: true });
    }, 20000);
    expect(call!.actions).toEqual([
      { action: 'accept', title: 'Απάντηση' },
      { action: 'decline', title: 'Απόρριψη' },
    ]);

    // The user's tap on "Απάντηση". A click raised by a script may not open a window, so the test
    // opens the app the way the worker's openWindow would.
    await inWorker(async (tag) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: 'accept' }));
      // dispatchEvent returns without waiting for the handler's asynchronous work, so the worker
      // gets half a second to finish it.
      await new Promise((r) => setTimeout(r, 500));
    }, call!.tag);
    expect((await shown()).filter((n) => n.tag === call!.tag)).toEqual([]);
    await openBillsApp();

    await explained([anna, bill], () => bill.page.locator('.room-screen[aria-label="Συνομιλία με Άννα"]').waitFor({ timeout: 30000 }));
    for (const user of [anna, bill]) {
      await explained([anna, bill], () => user.page.locator('video[data-key="remote-main"]').waitFor({ timeout: 30000 }));
      // A video element can exist without a picture; videoWidth stays 0 until the stream's
      // dimensions are known, so a value above 0 on both sides shows that video arrived.
      await eventually(async () => expect(await user.page.locator('video[data-key="remote-main"]').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0), 20000);
    }
    await controls(anna.page).getByRole('button', { name: 'Τερματισμός κλήσης' }).click();
    await stage(bill.page).waitFor({ state: 'detached', timeout: 15000 });

    // An end pushed later for this answered call is no missed call.
    await closeBillsApp();
    const { callId, senderId, sender } = JSON.parse(payload) as Record<string, string>;
    // Built from the ring's own callId, so the worker has to connect this end with the call
    // answered above.
    await deliver(JSON.stringify({ type: 'call-ended', callId, senderId, sender, createdAt: String(Date.now()) }));
    await eventually(async () => expect((await shown()).filter((n) => n.tag === call!.tag).map((n) => n.title)).toEqual(['Η κλήση τερματίστηκε']), 20000);
  });

  test('a call cancelled while it rings turns its notification into "Αναπάντητη κλήση"', async () => {
    await closeBillsApp();
    await anna.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
    const ring = await nextPush();
    expect(JSON.parse(ring)).toMatchObject({ type: 'incoming-call', callType: 'audio' });
    await deliver(ring);
    let tag = '';
    await eventually(async () => {
      // Searched by title and not by the "call-" prefix, because the ended call of the previous
      // test still has a notification with such a tag.
      const call = (await shown()).find((n) => n.title === 'Εισερχόμενη φωνητική κλήση');
      expect(call).toBeDefined();
      tag = call!.tag;
    }, 20000);

    await anna.page.locator('.call-ringing').getByRole('button', { name: 'Ακύρωση' }).click();
    await stage(anna.page).waitFor({ state: 'detached', timeout: 15000 });
    const cancel = await nextPush();
    expect(JSON.parse(cancel)).toMatchObject({ type: expect.stringMatching(/^call-(cancelled|ended)$/), callId: JSON.parse(ring).callId });
    await deliver(cancel);
    await eventually(async () => {
      const forCall = (await shown()).filter((n) => n.tag === tag);
      // Exactly one entry under the tag: the missed-call notice replaced the ringing one and
      // offers no buttons.
      expect(forCall).toEqual([expect.objectContaining({ title: 'Αναπάντητη κλήση', body: 'Άννα', actions: [] })]);
    }, 20000);

    // The same ring delivered again does not ring a cancelled call.
    await deliver(ring);
    // A fixed pause, because the expected state already holds: polling would succeed at once,
    // before a wrong second ring had time to appear.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await shown()).filter((n) => n.tag === tag).map((n) => n.title)).toEqual(['Αναπάντητη κλήση']);
  });

  test('"Απόρριψη" on the closed app\'s call notification reaches the caller, who stops ringing', async () => {
    await closeBillsApp();
    await anna.page.getByRole('button', { name: 'Φωνητική κλήση' }).click();
    let ring = await nextPush();
    // The end of the previous call may still be on its way.
    while (JSON.parse(ring).type !== 'incoming-call') ring = await nextPush();
    await deliver(ring);
    let tag = '';
    await eventually(async () => {
      const call = (await shown()).find((n) => n.title === 'Εισερχόμενη φωνητική κλήση');
      // The message prints the notifications on display and the push itself, which helps when the
      // ring does not show up.
      expect(call, JSON.stringify(await shown()) + ring).toBeDefined();
      tag = call!.tag;
    }, 20000);
    // The caller must be seen ringing first; otherwise the stage could be gone for a reason other
    // than the decline.
    await anna.page.locator('.call-ringing').waitFor();
    await inWorker(async (t) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications({ tag: t });
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: 'decline' }));
      await new Promise((r) => setTimeout(r, 500));
    }, tag);
    // Without the decline the caller would ring on for 90 s (the call was queued for the closed app).
    await stage(anna.page).waitFor({ state: 'detached', timeout: 30000 });
    expect((await shown()).filter((n) => n.tag === tag)).toEqual([]);
    // The app opened later does not ring the declined call.
    await openBillsApp();
    // Being online comes first, so that a call still queued for him has a chance to arrive before
    // the count; a count taken during loading would prove nothing.
    await bill.page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
    expect(await bill.page.locator('.incoming-call').count()).toBe(0);
    await closeBillsApp();
  });

  test('a message push names the sender as the preview setting says; bad payloads still give a truthful notice', async () => {
    await anna.page.getByLabel('Μήνυμα', { exact: true }).fill('κρυφό κείμενο');
    await anna.page.getByRole('button', { name: 'Αποστολή', exact: true }).click();
    const payload = await nextPush();
    // toEqual allows no further fields, so the message text cannot be in the payload; it carries
    // just the type and the sender's id and name.
    expect(JSON.parse(payload)).toEqual({ type: 'message', senderId: anna.peerId, sender: 'Άννα' });

    const expectations: Array<[string, { title: string; body: string }]> = [
      ['all', { title: 'Νέο μήνυμα από Άννα', body: 'Έχετε νέο μήνυμα' }],
      ['name', { title: 'Νέο μήνυμα από Άννα', body: 'Νέο μήνυμα' }],
      ['none', { title: 'Vorn', body: 'Νέο μήνυμα' }],
    ];
    for (const [preview, expected] of expectations) {
      // The same payload is delivered three times and only this preference changes, so the
      // differing titles and bodies come from the worker reading the setting.
      await setPreference('notif_show_preview', preview);
      await deliver(payload);
      await eventually(async () => expect((await shown()).filter((n) => n.tag === 'vorn-1')).toEqual([expect.objectContaining(expected)]), 45000);
    }

    // In order: text that is not JSON, JSON that is not an object, and a call whose createdAt is
    // one second after the 1970 epoch.
    for (const bad of ['not json at all', '[1,2,3]', JSON.stringify({ type: 'incoming-call', senderId: anna.peerId, createdAt: '1000' })]) {
      await inWorker(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        // Clearing first makes the count of 1 below belong to this payload alone.
        for (const n of await scope.registration.getNotifications()) n.close();
      }, null);
      await deliver(bad);
      await eventually(async () => expect((await shown()).length).toBe(1), 45000);
    }
    // The loop cleared the display before its third payload, so the single notification left is
    // the one for the old call.
    const last = (await shown())[0];
    // A call push from long ago rings nothing: the notice says it was missed.
    expect(last).toMatchObject({ title: 'Αναπάντητη κλήση', silent: true });
  }, 240_000);
});
