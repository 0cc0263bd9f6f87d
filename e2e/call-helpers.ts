// Steps the call scenarios across test networks share: recording the page's peer connections so
// the test can read the call's statistics, the stored call history, and the call's media counters.
import type { Page } from 'playwright-core';
import type { TestUser } from './chat-helpers.ts';

/**
 * Lets call tests look inside the page, at its stored history and its live WebRTC connections.
 * withRecorder must run for a user before the call starts: it replaces the page's
 * RTCPeerConnection with one that lists each instance, and callCounters reads that list. videoCall
 * builds on this, comparing two readings per user to prove that video is arriving. callHistory is
 * independent of the recorder and reads the app's database directly.
 */
export interface HistoryEntry {
  id: string;
  peerId: string;
  peerName: string;
  direction: string;
  type: string;
  status: string;
  timestamp: string;
  durationSeconds: number;
}

/**
 * Playwright sends this function to the page as source text, so it must not use anything from this
 * module. The subclass behaves like the original and only adds each new connection to the list,
 * which starts empty with every document.
 */
const recordPeerConnections = () => {
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
};

export async function withRecorder(user: TestUser): Promise<void> {
  // An init script affects only documents loaded afterwards, hence the reload. Waiting for Online
  // makes sure the app has reconnected before a call is attempted.
  await user.context.addInitScript(recordPeerConnections);
  await user.page.reload();
  await user.page.getByText('Online', { exact: true }).waitFor({ timeout: 20000 });
}

export async function callHistory(page: Page): Promise<HistoryEntry[]> {
  return page.evaluate(
    () =>
      new Promise<HistoryEntry[]>((resolve, reject) => {
        const open = indexedDB.open('vorn');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('preferences').objectStore('preferences').get('call_history');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            // The history is stored as JSON text; with no entry yet, the result is undefined and
            // the caller gets an empty list.
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : []);
          };
        };
      }),
  );
}

export interface CallCounters {
  videoBytesIn: number;
  /** The video sender's encoding cap, when one is set. */
  maxBitrate: number | null;
  /** Candidate types of the selected pair, e.g. "relay/relay"; null before one is selected. */
  selectedPair: string | null;
  /**
   * An ICE restart generates a new fragment, so comparing two readings tells whether one took
   * place.
   */
  localUfrag: string | null;
}

/** Counters of the page's live call connection (the one with transceivers). */
export async function callCounters(page: Page): Promise<CallCounters> {
  return page.evaluate(async () => {
    // Throws if withRecorder was not run, since the list does not exist then. With several live
    // connections the video bytes add up, while the other fields keep a value from the last one
    // that set them.
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed' && pc.getTransceivers().length > 0);
    const result = { videoBytesIn: 0, maxBitrate: null as number | null, selectedPair: null as string | null, localUfrag: null as string | null };
    for (const pc of pcs) {
      // Reports refer to each other by id, so they are indexed first: the transport names the
      // selected pair, and the pair names its local and remote candidates.
      const reports = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((report: Record<string, unknown>) => reports.set(String(report.id), report));
      let pairId: string | null = null;
      for (const report of reports.values()) {
        if (report.type === 'inbound-rtp' && report.kind === 'video') result.videoBytesIn += Number(report.bytesReceived ?? 0);
        if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string') pairId = report.selectedCandidatePairId;
      }
      const pair = pairId ? reports.get(pairId) : undefined;
      if (pair) result.selectedPair = String(reports.get(String(pair.localCandidateId))?.candidateType) + '/' + String(reports.get(String(pair.remoteCandidateId))?.candidateType);
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video') continue;
        const cap = sender.getParameters().encodings?.[0]?.maxBitrate;
        if (typeof cap === 'number') result.maxBitrate = cap;
      }
      // Takes the first fragment in the local description: "a=ice-ufrag:abCd" gives "abCd".
      // Without a description the result is null.
      result.localUfrag = /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1] ?? null;
    }
    return result;
  });
}

export const overlay = (page: Page) => page.locator('.incoming-call');
export const stage = (page: Page) => page.locator('.call-stage');

/** Anna dials Bill for video, Bill answers, and video flows both ways. */
export async function videoCall(anna: TestUser, bill: TestUser, eventually: (check: () => Promise<void>, ms?: number) => Promise<void>): Promise<void> {
  await anna.page.getByRole('button', { name: 'Βιντεοκλήση', exact: true }).click();
  await overlay(bill.page).getByText('Εισερχόμενη βιντεοκλήση').waitFor({ timeout: 30000 });
  await overlay(bill.page).getByRole('button', { name: 'Απάντηση' }).click();
  for (const user of [anna, bill]) {
    // The baseline is taken per user, after the call was answered. From 5,000 bytes the count must
    // pass 25,000, so bytes received earlier do not count as proof of flowing video.
    const first = await callCounters(user.page);
    await eventually(async () => {
      const now = await callCounters(user.page);
      if (!(now.videoBytesIn > first.videoBytesIn + 20000)) throw new Error('no video yet for ' + user.name);
    }, 30000);
  }
}
