// What the browser benchmarks share: a vorn-server on loopback, a user onboarded in the real app, and
// a device's stored state written straight into the app's preference database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server path below is relative, so the child runs from this directory wherever the benchmark
 * was started.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '../..');

export async function startServer(webDir = null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
  const child = spawn(process.execPath, ['packages/server/bin/vorn-server.mjs', '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, ...(webDir ? ['--web-dir', webDir] : [])], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('vorn-server did not start')), 20000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    });
  });
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}


/** Onboards a user in a new context of `browser`, or in `context` when one is given (a persistent profile). */
export async function onboard(browser, url, name, context = null) {
  // A given context is used as it is: browser is not touched, and these permissions and the
  // viewport do not apply.
  context ??= await browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  // The steps find controls by their Greek labels, so a change of wording in the app makes them
  // time out here.
  await page.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }).click();
  await page.getByLabel('Όνομα προφίλ').fill(name);
  await page.getByRole('button', { name: 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ' }).click();
  await page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Νέα συνομιλία — προσθήκη επαφής' }).click();
  await page.getByRole('button', { name: 'Προσκαλέστε' }).click();
  // The first copy row holds the id that seedValues needs to attach the messages to this user.
  const peerId = (await page.locator('.add-contact-copy-row').first().locator('.add-contact-copy-value').textContent()).trim();
  await page.getByRole('button', { name: 'Κλείσιμο' }).click();
  return { context, page, peerId };
}

export const sentences = [
  'Καλημέρα!',
  'Θα τα πούμε αύριο στο γραφείο, φέρε και τα έγγραφα για την υπογραφή.',
  'Οκ 👍',
  'Έφτασα, σε περιμένω στην είσοδο δίπλα στο περίπτερο.',
  'Μπορείς να μου στείλεις τη διεύθυνση; Δεν τη βρίσκω στα μηνύματα και το κινητό μου έχει σχεδόν αδειάσει, οπότε γράψ’ τη μου όσο πιο σύντομα γίνεται.',
  'Χαχα ναι',
];

/** The stored state of a device with `chatCount` chats and `messageCount` messages with `peerId`. */
export function seedValues(peerId, peerName, { chatCount, messageCount }) {
  const pad = (n) => String(n).padStart(2, '0');
  // Writes local time without a zone and with the fraction zeroed, for example
  // 2024-03-05T09:07:03.000000. toISOString would give UTC with a Z instead.
  const iso = (ms) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000000`;
  };
  // Messages lie one minute apart, so the last one falls a minute before now.
  const start = Date.now() - messageCount * 60_000;
  const messages = Array.from({ length: messageCount }, (_, i) => {
    // Messages 1, 4, 7 and so on are the device's own. With six sentences in rotation, these get
    // sentences 1 and 4.
    const mine = i % 3 === 1;
    // The id begins with the time in microseconds, still within the exact integers of a Number,
    // and the minute's spacing keeps ids distinct.
    return { id: `${(start + i * 60_000) * 1000}-${mine ? peerId : 'x'}`, text: `${sentences[i % sentences.length]} (#${i})`, isImage: false, isAudio: false, timestamp: iso(start + i * 60_000), isMine: mine, senderId: mine ? 'self' : peerId, ...(mine ? { status: 'read' } : {}) };
  });
  // The preview comes from the last message, so messageCount has to be at least 1.
  const chats = [{ id: peerId, name: peerName, lastMessage: messages.at(-1).text, lastMessageTime: messages.at(-1).timestamp, unreadCount: 0 }];
  // The peer's chat counts towards chatCount, so the fillers start at 1. They get a list entry but
  // no stored messages.
  for (let i = 1; i < chatCount; i++) {
    const id = 'vorn-' + i.toString(36).padStart(8, '0');
    // Every seventh filler takes i % 12 as its unread count: chat 7 shows 7, chat 14 shows 2 and
    // chat 84 shows 0.
    chats.push({ id, name: `Επαφή ${i}`, lastMessage: sentences[i % sentences.length], lastMessageTime: iso(start + i * 1000), unreadCount: i % 7 === 0 ? i % 12 : 0 });
  }
  return { [`messages_${peerId}`]: JSON.stringify(messages), chats: JSON.stringify(chats) };
}

/** Writes values into the app's preference database from a page of the origin that does not run the app. */
export async function seed(context, url, values) {
  const page = await context.newPage();
  await page.goto(url + '/favicon-bench-missing.png').catch(() => {});
  await page.evaluate(
    (entries) =>
      new Promise((resolve, reject) => {
        // No version is given, so the existing database opens as it is. The app must already have
        // created the preferences store in this context, as it would not be created here.
        const open = indexedDB.open('vorn');
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          // The key is passed separately, and put replaces a value already stored under it. One
          // transaction carries all entries, so they are committed together or not at all.
          for (const [key, value] of entries) tx.objectStore('preferences').put(value, key);
          // Completion of the transaction, not of a single put, shows that the values are
          // committed. Closing the connection keeps it from blocking a later version upgrade.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    Object.entries(values),
  );
  await page.close();
}

