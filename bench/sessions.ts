// Sessions benchmark: per-message seal + open of a chat text and of an 8 MiB photo message with a v4
// session against the v3 envelope, in one run and in alternating rounds; session set-up, a key
// update (commit + apply), and the bytes each form adds to a message. v4 runs as the client does:
// the session keeper with its state written to the preference store after every seal and open.
// Goals: v4 text seal + open ≤ 2 ms median; photo v3/v4 time ≥ 0.8.
// Run: npx tsx bench/sessions.ts [text rounds] [photo rounds]
import { randomBytes, createHash } from 'node:crypto';
import {
  EncryptionService,
  MemoryPreferenceStore,
  MemorySecretStore,
  SessionKeeper,
  StorageService,
  commitUpdate,
  createKeyPackage,
  createSession,
  joinSession,
  open,
  openV4Text,
  seal,
  sealV4Text,
  sessionCipherSuite,
  useSessionAead,
  type PairSession,
} from '@vorn/core';
import { nodeCodec, nodeSessionAead } from '@vorn/core/node';

const textRounds = Number(process.argv[2] ?? 300);
const photoRounds = Number(process.argv[3] ?? 9);
const alice = 'vorn-aaaa1111';
const bob = 'vorn-bbbb2222';
const keyText = createHash('sha256').update('bench-key').digest('base64');
const encryption = new EncryptionService(new StorageService(new MemoryPreferenceStore()), new MemorySecretStore(), undefined, nodeCodec);
const clock = { now: () => Date.now() };

const chatText = JSON.stringify({
  type: 'chat-message',
  payload: { id: '1716543210123456-vorn-aaaa1111', text: 'Καλημέρα! Τα λέμε αύριο στις 10;', timestamp: 1716543210123, senderId: alice },
});

function photoText(): string {
  const size = 8 * 1024 * 1024;
  const head = '{"type":"chat-message","payload":{"id":"1716543210123456-vorn-aaaa1111","text":"data:image/jpeg;base64,';
  const tail = '","isImage":true,"senderId":"vorn-aaaa1111"}}';
  return head + randomBytes(size).toString('base64').slice(0, size - head.length - tail.length) + tail;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => value.toFixed(3) + ' ms';

async function v3RoundTrip(text: string): Promise<number> {
  const sealed = await encryption.encryptV3(text, keyText, alice + '->' + bob);
  const opened = await encryption.decrypt(sealed, keyText, alice + '->' + bob);
  if (opened.length !== text.length) throw new Error('v3 lost bytes');
  return sealed.length;
}

function keeperOf(ownId: string): SessionKeeper {
  const storage = new StorageService(new MemoryPreferenceStore());
  return new SessionKeeper(storage, clock, () => ownId, new EncryptionService(storage, new MemorySecretStore()));
}

async function pairKeepers(): Promise<{ a: SessionKeeper; b: SessionKeeper }> {
  const a = keeperOf(alice);
  const b = keeperOf(bob);
  await b.join(alice, await a.welcomeFor(bob, await b.keyPackageFor(alice)));
  // The creator seals once the joiner's first message opened.
  await a.open(bob, (await b.seal(alice, new Uint8Array([0])))!);
  return { a, b };
}

async function v4RoundTrip(keepers: { a: SessionKeeper; b: SessionKeeper }, text: string): Promise<number> {
  const sealed = await sealV4Text(keepers.a, bob, text, nodeCodec);
  const opened = await openV4Text(keepers.b, alice, sealed!, nodeCodec);
  if (opened.kind !== 'message' || opened.plaintext.length !== text.length) throw new Error('v4 lost bytes');
  return sealed!.length;
}

/** The layer alone, state in memory, no envelope text: what the keeper and the text add shows as the difference. */
async function v4LayerRoundTrip(pair: { a: PairSession; b: PairSession }, text: string): Promise<void> {
  const sealed = await seal(pair.a, nodeCodec.encodeUtf8(text));
  pair.a = sealed.session;
  const opened = await open(pair.b, sealed.message, 0);
  pair.b = opened.session;
}

async function setUp(): Promise<{ ms: number; keyPackage: number; welcome: number; pair: { a: PairSession; b: PairSession } }> {
  const start = performance.now();
  const { keyPackage, pending } = await createKeyPackage(bob);
  const { session: a, welcome } = await createSession(alice, bob, keyPackage, 0);
  const b = await joinSession(bob, alice, welcome, pending, 0);
  return { ms: performance.now() - start, keyPackage: keyPackage.length, welcome: welcome.length, pair: { a, b } };
}

async function main(): Promise<void> {
  // As a headless client runs: AES-GCM on Node's own cipher (createNodeClient does the same).
  useSessionAead(nodeSessionAead);
  console.log(`suite ${sessionCipherSuite}; ${textRounds} text rounds, ${photoRounds} photo rounds, node ${process.version}`);
  const keepers = await pairKeepers();
  const layer = (await setUp()).pair;

  const text = { v3: [] as number[], v4: [] as number[], v4Layer: [] as number[] };
  let sizes = { v3: 0, v4: 0 };
  for (let round = -20; round < textRounds; round++) {
    let start = performance.now();
    sizes.v3 = await v3RoundTrip(chatText);
    const v3 = performance.now() - start;
    start = performance.now();
    sizes.v4 = await v4RoundTrip(keepers, chatText);
    const v4 = performance.now() - start;
    start = performance.now();
    await v4LayerRoundTrip(layer, chatText);
    const v4Layer = performance.now() - start;
    if (round < 0) continue;
    text.v3.push(v3);
    text.v4.push(v4);
    text.v4Layer.push(v4Layer);
  }
  const plainBytes = Buffer.byteLength(chatText);
  console.log(`text (${plainBytes} B) seal + open, median: v3 ${ms(median(text.v3))}, v4 ${ms(median(text.v4))} (layer alone ${ms(median(text.v4Layer))}); goal v4 ≤ 2 ms`);
  console.log(`bytes on the wire: v3 ${sizes.v3} (+${sizes.v3 - plainBytes}), v4 ${sizes.v4} (+${sizes.v4 - plainBytes}); v4 adds ${sizes.v4 - sizes.v3} B over v3`);

  const photo = photoText();
  const big = { v3: [] as number[], v4: [] as number[] };
  for (let round = -2; round < photoRounds; round++) {
    // Alternating which goes first, so neither always runs on a freshly collected heap.
    const order = round % 2 === 0 ? (['v3', 'v4'] as const) : (['v4', 'v3'] as const);
    for (const kind of order) {
      const start = performance.now();
      const bytes = kind === 'v3' ? await v3RoundTrip(photo) : await v4RoundTrip(keepers, photo);
      if (round >= 0) big[kind].push(performance.now() - start);
      if (round === photoRounds - 1) sizes = { ...sizes, [kind]: bytes };
    }
  }
  const ratio = median(big.v3) / median(big.v4);
  console.log(`8 MiB photo seal + open, median: v3 ${ms(median(big.v3))}, v4 ${ms(median(big.v4))}; v3/v4 ${ratio.toFixed(2)} (goal ≥ 0.8); v4 adds ${sizes.v4 - sizes.v3} B over v3`);

  const setups: number[] = [];
  const commits: number[] = [];
  let packageBytes = 0;
  let welcomeBytes = 0;
  let commitBytes = 0;
  for (let round = -2; round < 20; round++) {
    const made = await setUp();
    // The joiner holds the first turn.
    const start = performance.now();
    const committed = await commitUpdate(made.pair.b, 0);
    await open(made.pair.a, committed.commit, 0);
    if (round < 0) continue;
    commits.push(performance.now() - start);
    setups.push(made.ms);
    packageBytes = made.keyPackage;
    welcomeBytes = made.welcome;
    commitBytes = committed.commit.length;
  }
  console.log(`set-up (key package, group + welcome, join), median ${ms(median(setups))}; key package ${packageBytes} B, welcome ${welcomeBytes} B`);
  console.log(`key update (commit + apply), median ${ms(median(commits))}; commit ${commitBytes} B`);
}

await main();
