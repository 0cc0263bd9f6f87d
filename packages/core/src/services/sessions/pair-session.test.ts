/*
 * Runs the pair session functions end to end between two fixed peers: set-up, message order and
 * repeats, storage round trips, turn-taking key updates, and what a copied state can still open.
 * Sealing, opening and committing each hand back the session to go on with, so the tests carry
 * that value forward in a and b; continuing from an older one would work with outdated keys. Time
 * is passed in as a plain number, so no test waits on a clock. Expected failures are compared as
 * reason strings, with 'opened' meaning that the step did not throw.
 */
import { describe, expect, it } from 'vitest';
import { createCommit, encodeMlsMessage } from 'ts-mls';
import { sessionCiphersuite } from './ciphersuite.ts';
import {
  commitUpdate,
  createKeyPackage,
  createSession,
  decodeSession,
  encodeSession,
  exportSecret,
  holdsCommitTurn,
  joinSession,
  open,
  seal,
  SessionError,
  updateDue,
  updateEveryMessages,
  updateEveryMs,
  type PairSession,
} from './pair-session.ts';

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * The order of these IDs matters: after the shared prefix 'a' sorts before 'b', which makes Alice
 * the creating side. The reverse direction is expected to be refused.
 */
const alice = 'vorn-alice';
const bob = 'vorn-bob';

/** Alice (lower ID) creates, Bob joins. */
async function pair(now = 0): Promise<{ a: PairSession; b: PairSession }> {
  // The pending half stays with Bob and must come from the same call as the key package Alice
  // uses, or the welcome would not match it.
  const { keyPackage, pending } = await createKeyPackage(bob);
  const { session: a, welcome } = await createSession(alice, bob, keyPackage, now);
  const b = await joinSession(bob, alice, welcome, pending, now);
  return { a, b };
}

async function send(from: PairSession, body: string): Promise<{ from: PairSession; message: Uint8Array }> {
  const sealed = await seal(from, utf8.encode(body));
  return { from: sealed.session, message: sealed.message };
}

async function receive(to: PairSession, message: Uint8Array): Promise<{ to: PairSession; body: string }> {
  const opened = await open(to, message, 0);
  // A commit also opens successfully but carries no plaintext, so this check both fails the test
  // and narrows the type.
  if (opened.kind !== 'message') throw new Error('expected a message');
  return { to: opened.session, body: text(opened.plaintext) };
}

async function refusal(step: Promise<unknown>): Promise<string> {
  try {
    await step;
  } catch (error) {
    if (error instanceof SessionError) return error.reason;
    // Anything but a SessionError is rethrown, so a plain crash cannot satisfy an expectation that
    // merely excludes 'opened'.
    throw error;
  }
  return 'opened';
}

describe('pair session set-up', () => {
  it('gives both sides one group that seals both ways and exports the same secret', async () => {
    let { a, b } = await pair();
    let m;
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the existing a and m.
    ({ from: a, message: m } = await send(a, 'Γεια'));
    let r = await receive(b, m);
    b = r.to;
    expect(r.body).toBe('Γεια');
    ({ from: b, message: m } = await send(b, 'Γεια σου'));
    r = await receive(a, m);
    expect(r.body).toBe('Γεια σου');
    const context = utf8.encode('2027-01-01');
    expect(await exportSecret(a, 'vorn presence', context, 32)).toEqual(await exportSecret(b, 'vorn presence', context, 32));
  });

  it('refuses a key package of someone else, roles the wrong way round and a welcome for another pair', async () => {
    const mallory = await createKeyPackage('vorn-mallory');
    expect(await refusal(createSession(alice, bob, mallory.keyPackage, 0))).toBe('refused');
    const own = await createKeyPackage(alice);
    // Alice's package is genuine and names the expected peer, so only the direction, higher ID
    // creating towards lower, can cause this refusal.
    expect(await refusal(createSession(bob, alice, own.keyPackage, 0))).toBe('refused');
    expect(await refusal(createSession(alice, bob, utf8.encode('not mls'), 0))).toBe('invalid');

    // A welcome Alice made for Bob, taken by a third peer that expected a conversation with Alice.
    const bobs = await createKeyPackage(bob);
    const { welcome } = await createSession(alice, bob, bobs.keyPackage, 0);
    // The pending keys are the right ones for this welcome; what differs is the joiner's own ID.
    // Any refusal reason is accepted.
    expect(await refusal(joinSession('vorn-zed', alice, welcome, bobs.pending, 0))).not.toBe('opened');
  });
});

describe('order, repeats and durable state', () => {
  it('opens messages out of order once each, and a repeat is named as one', async () => {
    let { a, b } = await pair();
    const sent: Uint8Array[] = [];
    for (const body of ['1', '2', '3']) {
      const s = await send(a, body);
      a = s.from;
      sent.push(s.message);
    }
    const bodies: string[] = [];
    // Opening '3' first skips two messages, which must still open afterwards, so b has to be
    // carried through each step.
    for (const index of [2, 0, 1]) {
      const r = await receive(b, sent[index]);
      b = r.to;
      bodies.push(r.body);
    }
    expect(bodies).toEqual(['3', '1', '2']);
    expect(await refusal(open(b, sent[0], 0))).toBe('repeat');
  });

  it('goes on after the state was written and read back; a damaged text reads as none', async () => {
    let { a, b } = await pair();
    a = decodeSession(encodeSession(a))!;
    b = decodeSession(encodeSession(b))!;
    const s = await send(a, 'μετά την επανεκκίνηση');
    expect((await receive(b, s.message)).body).toBe('μετά την επανεκκίνηση');
    // This text parses as JSON and has the named fields, so it tests the check on the state
    // itself; the next one already fails at parsing.
    expect(decodeSession('{"v":1,"ownId":"x","peerId":"y","state":"AAAA"}')).toBeNull();
    expect(decodeSession('not json')).toBeNull();
  });

  it('a commit kept before a crash is sent again and applied once', async () => {
    let { a, b } = await pair();
    // Bob holds the odd epoch after joining: his turn.
    expect(holdsCommitTurn(b)).toBe(true);
    const committed = await commitUpdate(b, 10);
    // Killed before the commit left: the stored text is all that survives.
    const restarted = decodeSession(encodeSession(committed.session))!;
    // The session carries the commit bytes itself, so storing the session before sending is enough
    // to repeat the identical commit later.
    expect(restarted.unconfirmedCommit).toEqual(committed.commit);
    const applied = await open(a, restarted.unconfirmedCommit!, 10);
    expect(applied.kind).toBe('commit');
    a = applied.session;
    // Alice has already moved to the new epoch, so the second copy must not be applied again.
    expect(await refusal(open(a, restarted.unconfirmedCommit!, 10))).not.toBe('opened');
    // Alice's first message of the new epoch confirms the commit.
    const s = await send(a, 'ok');
    const r = await open(restarted, s.message, 11);
    expect(r.kind).toBe('message');
    expect(r.session.unconfirmedCommit).toBeNull();
    b = r.session;
    expect(b.state.groupContext.epoch).toBe(a.state.groupContext.epoch);
  });
});

describe('key updates', () => {
  it('lets only the side whose turn it is commit, so two updates at once cannot fork', async () => {
    let { a, b } = await pair();
    expect(await refusal(commitUpdate(a, 0))).toBe('refused');
    const first = await commitUpdate(b, 0);
    b = first.session;
    a = (await open(a, first.commit, 0)).session;
    // Now Alice's turn; Bob may not, and a commit he forces past the rule is refused by Alice.
    expect(holdsCommitTurn(a)).toBe(true);
    expect(await refusal(commitUpdate(b, 0))).toBe('refused');
    // Calling the library directly bypasses the turn check in commitUpdate, which shows that the
    // receiving side enforces the rule as well.
    const forced = await createCommit({ state: b.state, cipherSuite: await sessionCiphersuite() });
    expect(await refusal(open(a, encodeMlsMessage(forced.commit), 0))).toBe('refused');
    // Each commit raises the epoch by one, so the turn alternates: Bob on odd, Alice on even. The
    // forced commit's resulting state was dropped, so b is still in Alice's epoch and can apply
    // this one.
    const second = await commitUpdate(a, 0);
    b = (await open(b, second.commit, 0)).session;
    const s = await send(b, 'ίδια ομάδα');
    // Alice must open with second.session, because a is still the state from before her own
    // commit.
    expect((await receive(second.session, s.message)).body).toBe('ίδια ομάδα');
  });

  it('is due on the turn after enough messages or a day', async () => {
    const { b } = await pair(0);
    expect(updateDue(b, 0)).toBe(false);
    // Time stays at 0 here, so only the count can make the update due; the next check leaves the
    // count alone and moves only the time. Reaching either limit exactly is enough.
    expect(updateDue({ ...b, messagesInEpoch: updateEveryMessages }, 0)).toBe(true);
    expect(updateDue(b, updateEveryMs)).toBe(true);
  });
});

describe('what an attacker with stolen state can read', () => {
  it('earlier messages do not open with both sides\' current state (forward secrecy)', async () => {
    let { a, b } = await pair();
    const recorded: Uint8Array[] = [];
    for (const body of ['πρώτο', 'δεύτερο']) {
      const s = await send(a, body);
      a = s.from;
      recorded.push(s.message);
      // Bob opens each message at once, so no key for a skipped message is left in his state.
      b = (await receive(b, s.message)).to;
    }
    const back = await send(b, 'απάντηση');
    b = back.from;
    recorded.push(back.message);
    a = (await receive(a, back.message)).to;

    // The copies are taken after the last message was opened, and the encode and decode round trip
    // yields what a reader of the stored text would hold.
    const stolenA = decodeSession(encodeSession(a))!;
    const stolenB = decodeSession(encodeSession(b))!;
    for (const message of recorded) {
      expect(await refusal(open(stolenA, message, 0))).not.toBe('opened');
      expect(await refusal(open(stolenB, message, 0))).not.toBe('opened');
    }
  });

  it('a copy of one side\'s state taken before that side\'s update reads nothing after it (post-compromise)', async () => {
    let { a, b } = await pair();
    const stolenB = decodeSession(encodeSession(b))!;
    const update = await commitUpdate(b, 0);
    b = update.session;
    a = (await open(a, update.commit, 0)).session;
    const s = await send(a, 'μυστικό');
    // The real Bob opens the same bytes first, which shows that the copy fails below because of
    // its old state and not because of a bad message.
    expect((await receive(b, s.message)).body).toBe('μυστικό');
    // The thief can neither apply the commit (it carries the fresh keys to Alice only) nor read on.
    expect(await refusal(open(stolenB, update.commit, 0))).not.toBe('opened');
    // The copy is still in the epoch before the update, so a message of the next epoch is reported
    // as ahead of it.
    expect(await refusal(open(stolenB, s.message, 0))).toBe('ahead');
  });
});
