// A conversation of two as an MLS group: set-up (key package → group and welcome → join), sealing
// and opening, key updates by turns, the exporter, and the durable form. Pure over its inputs
// apart from randomness; storage and the network belong to the callers.
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultKeyPackageEqualityConfig,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackage,
  joinGroup,
  makePskIndex,
  mlsExporter,
  processPrivateMessage,
  type ClientConfig,
  type ClientState,
  type Credential,
  type IncomingMessageCallback,
  type KeyPackage,
  type MLSMessage,
  type PrivateKeyPackage,
} from 'ts-mls';
import { decodeGroupStateWithoutTree, encodeGroupStateWithoutTree } from 'ts-mls/clientState.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { decodeBase64, encodeBase64 } from '../encryption/base64.ts';
import { sessionCipherSuite, sessionCiphersuite } from './ciphersuite.ts';

/** Own messages plus the contact's in one epoch before the side whose turn it is commits. */
export const updateEveryMessages = 100;
/** The longest an epoch lives before the side whose turn it is commits. */
export const updateEveryMs = 24 * 60 * 60 * 1000;

// A relay batch can arrive long after direct messages of the same epoch; keys of skipped messages
// are kept this long (a bounded forward-secrecy gap) and the chain may jump this far.
const clientConfigBase: Omit<ClientConfig, 'authService'> = {
  lifetimeConfig: defaultLifetimeConfig,
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  paddingConfig: defaultPaddingConfig,
  keyRetentionConfig: { retainKeysForGenerations: 1000, retainKeysForEpochs: 4, maximumForwardRatchetSteps: 5000 },
};

export type SessionRefusal =
  /** The message does not belong to this group or is damaged. */
  | 'invalid'
  /** Its key was used already: a repeat. */
  | 'repeat'
  /** An epoch this side no longer holds: an old message, dropped. */
  | 'unknown-epoch'
  /** An epoch not reached yet: its commit is on its way (or lost); the message can be tried again after it. */
  | 'ahead'
  /** No session with the contact, or a group that is not ours: the contact holds one this side lacks. */
  | 'no-session'
  /** A commit out of turn, or a group whose members are not the two of this conversation. */
  | 'refused';

export class SessionError extends Error {
  constructor(
    readonly reason: SessionRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'SessionError';
  }
}

/** The session with one contact, as both ends keep it. */
export interface PairSession {
  readonly ownId: string;
  readonly peerId: string;
  readonly state: ClientState;
  /** Application messages sealed and opened in the current epoch. */
  readonly messagesInEpoch: number;
  readonly epochStartedAt: number;
  /** The own last commit until a message of its epoch comes from the contact (sent again after a restart). */
  readonly unconfirmedCommit: Uint8Array | null;
  /** The contact is known to hold the group: it joined (for the joiner, always) or a message of it opened. */
  readonly confirmed: boolean;
  /**
   * Exported once in the group's first epoch, so the presence topics of both sides do not depend
   * on who applied the last commit. Null for a record written before it existed.
   */
  readonly presenceSecret: Uint8Array | null;
}

/** Exporter label of the session's presence secret. */
export const presenceSecretLabel = 'vorn presence';

/** The proposer's half of a set-up: what it keeps until the welcome comes. */
export interface PendingJoin {
  readonly publicPackage: KeyPackage;
  readonly privatePackage: PrivateKeyPackage;
}

export type OpenResult =
  | { kind: 'message'; session: PairSession; plaintext: Uint8Array }
  /** A commit of the contact was applied: a new epoch. */
  | { kind: 'commit'; session: PairSession };

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The side with the lower peer ID creates the group; the other sends its key package. */
export function isCreator(ownId: string, peerId: string): boolean {
  return ownId < peerId;
}

export function groupIdFor(ownId: string, peerId: string): Uint8Array {
  const [low, high] = isCreator(ownId, peerId) ? [ownId, peerId] : [peerId, ownId];
  return utf8.encode(low + '|' + high);
}

/** Whose turn it is to commit: the creator holds even epochs, the joiner odd ones, so two commits never meet. */
export function holdsCommitTurn(session: PairSession): boolean {
  const even = session.state.groupContext.epoch % 2n === 0n;
  return even === isCreator(session.ownId, session.peerId);
}

/** True when this side should commit now (its turn, and enough messages or time in the epoch). */
export function updateDue(session: PairSession, now: number): boolean {
  if (!holdsCommitTurn(session)) return false;
  return session.messagesInEpoch >= updateEveryMessages || now - session.epochStartedAt >= updateEveryMs;
}

/** The proposer's key package, as MLSMessage bytes, and what it keeps until the welcome. */
export async function createKeyPackage(ownId: string): Promise<{ keyPackage: Uint8Array; pending: PendingJoin }> {
  const cs = await sessionCiphersuite();
  const { publicPackage, privatePackage } = await generateKeyPackage(credentialOf(ownId), defaultCapabilities(), defaultLifetime, [], cs);
  const keyPackage = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage });
  return { keyPackage, pending: { publicPackage, privatePackage } };
}

/** The creator's side: a new group with the contact's key package in it, and the welcome for the contact. */
export async function createSession(ownId: string, peerId: string, keyPackageBytes: Uint8Array, now: number): Promise<{ session: PairSession; welcome: Uint8Array }> {
  if (!isCreator(ownId, peerId)) throw new SessionError('refused', 'The side with the higher peer ID does not create the group');
  const message = decodeMessage(keyPackageBytes);
  if (message.wireformat !== 'mls_key_package') throw new SessionError('invalid', 'Not a key package');
  const { keyPackage } = message;
  if (keyPackage.cipherSuite !== sessionCipherSuite) throw new SessionError('invalid', 'Key package of another cipher suite');
  if (identityOf(keyPackage.leafNode.credential) !== peerId) throw new SessionError('refused', 'Key package of another peer');
  const cs = await sessionCiphersuite();
  const own = await generateKeyPackage(credentialOf(ownId), defaultCapabilities(), defaultLifetime, [], cs);
  const config = clientConfigFor(ownId, peerId);
  const group = await guarded(() => createGroup(groupIdFor(ownId, peerId), own.publicPackage, own.privatePackage, [], cs, config));
  const result = await guarded(() =>
    createCommit({ state: group, cipherSuite: cs }, { extraProposals: [{ proposalType: 'add', add: { keyPackage } }], ratchetTreeExtension: true }),
  );
  if (result.welcome === undefined) throw new SessionError('invalid', 'The commit produced no welcome');
  const welcome = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome });
  const session: PairSession = { ...fresh(ownId, peerId, result.newState, now), confirmed: false };
  return { session: { ...session, presenceSecret: await exportSecret(session, presenceSecretLabel, new Uint8Array(0), 32) }, welcome };
}

/** The joiner's side: the group from the welcome, once it holds exactly the two of this conversation. */
export async function joinSession(ownId: string, peerId: string, welcomeBytes: Uint8Array, pending: PendingJoin, now: number): Promise<PairSession> {
  if (isCreator(ownId, peerId)) throw new SessionError('refused', 'The side with the lower peer ID creates the group itself');
  const message = decodeMessage(welcomeBytes);
  if (message.wireformat !== 'mls_welcome') throw new SessionError('invalid', 'Not a welcome');
  const cs = await sessionCiphersuite();
  const state = await guarded(() =>
    joinGroup(message.welcome, pending.publicPackage, pending.privatePackage, emptyPskIndex, cs, undefined, undefined, clientConfigFor(ownId, peerId)),
  );
  if (fromBytes(state.groupContext.groupId) !== fromBytes(groupIdFor(ownId, peerId))) throw new SessionError('refused', 'A group of another conversation');
  checkMembers(state, ownId, peerId);
  const session = fresh(ownId, peerId, state, now);
  return { ...session, presenceSecret: await exportSecret(session, presenceSecretLabel, new Uint8Array(0), 32) };
}

/** Seals one application message. */
export async function seal(session: PairSession, plaintext: Uint8Array): Promise<{ session: PairSession; message: Uint8Array }> {
  const cs = await sessionCiphersuite();
  const result = await guarded(() => createApplicationMessage(session.state, plaintext, cs));
  const message = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: result.privateMessage });
  return { session: { ...session, state: result.newState, messagesInEpoch: session.messagesInEpoch + 1 }, message };
}

/** Opens a message of the contact: an application message, or a commit that starts a new epoch. */
export async function open(session: PairSession, bytes: Uint8Array, now: number): Promise<OpenResult> {
  const message = decodeMessage(bytes);
  if (message.wireformat !== 'mls_private_message') throw new SessionError('invalid', 'Not a private message');
  const { privateMessage } = message;
  if (fromBytes(privateMessage.groupId) !== fromBytes(session.state.groupContext.groupId)) throw new SessionError('no-session', 'A message of another group');
  const epoch = session.state.groupContext.epoch;
  if (privateMessage.epoch > epoch) throw new SessionError('ahead', 'A message of an epoch not reached yet');
  if (privateMessage.epoch < epoch && !session.state.historicalReceiverData.has(privateMessage.epoch)) {
    throw new SessionError('unknown-epoch', 'A message of an epoch no longer held');
  }
  const cs = await sessionCiphersuite();
  const turnHolder = holdsCommitTurn(session) ? null : otherLeaf(session);
  // Only the side whose turn it is may commit; the callback is the library's gate before it applies one.
  const gate: IncomingMessageCallback = (incoming) =>
    incoming.kind === 'commit' && incoming.senderLeafIndex === turnHolder && incoming.proposals.length === 0 ? 'accept' : 'reject';
  let result;
  try {
    result = await processPrivateMessage(session.state, privateMessage, makePskIndex(session.state, {}), cs, gate);
  } catch (error) {
    throw asSessionError(error, privateMessage.epoch < epoch);
  }
  if (result.kind === 'applicationMessage') {
    const confirmed = privateMessage.epoch === epoch ? null : session.unconfirmedCommit;
    return {
      kind: 'message',
      plaintext: result.message,
      session: { ...session, state: result.newState, messagesInEpoch: session.messagesInEpoch + 1, unconfirmedCommit: confirmed, confirmed: true },
    };
  }
  if (result.actionTaken === 'reject' || result.newState.groupContext.epoch !== epoch + 1n) {
    throw new SessionError('refused', 'A commit or proposal out of turn');
  }
  checkMembers(result.newState, session.ownId, session.peerId);
  return { kind: 'commit', session: { ...session, state: result.newState, messagesInEpoch: 0, epochStartedAt: now, unconfirmedCommit: null, confirmed: true } };
}

/** An empty commit with a fresh path: new keys for this side and a new epoch. Only on this side's turn. */
export async function commitUpdate(session: PairSession, now: number): Promise<{ session: PairSession; commit: Uint8Array }> {
  if (!holdsCommitTurn(session)) throw new SessionError('refused', 'Not this side\'s turn to commit');
  const cs = await sessionCiphersuite();
  const result = await guarded(() => createCommit({ state: session.state, cipherSuite: cs }));
  const commit = encodeMlsMessage(result.commit);
  return { session: { ...session, state: result.newState, messagesInEpoch: 0, epochStartedAt: now, unconfirmedCommit: commit }, commit };
}

/** A secret of the current epoch for another purpose (presence topics, pairing questions). */
export async function exportSecret(session: PairSession, label: string, context: Uint8Array, length: number): Promise<Uint8Array> {
  const cs = await sessionCiphersuite();
  return mlsExporter(session.state.keySchedule.exporterSecret, label, context, length, cs);
}

// --- durable form ---

interface StoredSession {
  v: 1;
  ownId: string;
  peerId: string;
  state: string;
  /** The ratchet tree, apart: it changes only with a commit and holds most of the bytes. */
  tree: string;
  messagesInEpoch: number;
  epochStartedAt: number;
  unconfirmedCommit?: string;
  confirmed: boolean;
  presence?: string;
}

/** The text kept under the contact's state key. */
export function encodeSession(session: PairSession): string {
  const stored: StoredSession = {
    v: 1,
    ownId: session.ownId,
    peerId: session.peerId,
    state: encodeBase64(encodeGroupStateWithoutTree(session.state)),
    tree: treeText(session.state.ratchetTree),
    messagesInEpoch: session.messagesInEpoch,
    epochStartedAt: session.epochStartedAt,
    confirmed: session.confirmed,
  };
  if (session.unconfirmedCommit !== null) stored.unconfirmedCommit = encodeBase64(session.unconfirmedCommit);
  if (session.presenceSecret !== null) stored.presence = encodeBase64(session.presenceSecret);
  return JSON.stringify(stored);
}

/** The session from its stored text; null when the text is damaged (the session is then set up again). */
export function decodeSession(text: string): PairSession | null {
  try {
    const stored = JSON.parse(text) as Partial<StoredSession>;
    if (stored.v !== 1 || typeof stored.ownId !== 'string' || typeof stored.peerId !== 'string') return null;
    if (typeof stored.state !== 'string' || typeof stored.tree !== 'string') return null;
    const tree = decodeRatchetTree(decodeBase64(stored.tree), 0);
    if (tree === undefined) return null;
    const decoded = decodeGroupStateWithoutTree(tree[0])(decodeBase64(stored.state), 0);
    if (decoded === undefined) return null;
    treeTexts.set(decoded[0].ratchetTree, stored.tree);
    const state: ClientState = { ...decoded[0], clientConfig: clientConfigFor(stored.ownId, stored.peerId) };
    return {
      ownId: stored.ownId,
      peerId: stored.peerId,
      state,
      messagesInEpoch: typeof stored.messagesInEpoch === 'number' ? stored.messagesInEpoch : 0,
      epochStartedAt: typeof stored.epochStartedAt === 'number' ? stored.epochStartedAt : 0,
      unconfirmedCommit: typeof stored.unconfirmedCommit === 'string' ? decodeBase64(stored.unconfirmedCommit) : null,
      confirmed: stored.confirmed !== false,
      presenceSecret: typeof stored.presence === 'string' ? decodeBase64(stored.presence) : null,
    };
  } catch {
    return null;
  }
}

// Application messages keep the tree object of their state, so its text is made once per epoch.
const treeTexts = new WeakMap<ClientState['ratchetTree'], string>();

function treeText(tree: ClientState['ratchetTree']): string {
  let text = treeTexts.get(tree);
  if (text === undefined) {
    text = encodeBase64(encodeRatchetTree(tree));
    treeTexts.set(tree, text);
  }
  return text;
}

// --- helpers ---

function fresh(ownId: string, peerId: string, state: ClientState, now: number): PairSession {
  return { ownId, peerId, state, messagesInEpoch: 0, epochStartedAt: now, unconfirmedCommit: null, confirmed: true, presenceSecret: null };
}

function credentialOf(peerId: string): Credential {
  return { credentialType: 'basic', identity: utf8.encode(peerId) };
}

function identityOf(credential: Credential): string | null {
  if (credential.credentialType !== 'basic') return null;
  try {
    return fromUtf8.decode(credential.identity);
  } catch {
    return null;
  }
}

/** Leaves must name one of the two of this conversation; which leaf is whom `checkMembers` settles. */
function clientConfigFor(ownId: string, peerId: string): ClientConfig {
  return {
    ...clientConfigBase,
    authService: {
      validateCredential: (credential) => {
        const identity = identityOf(credential);
        return Promise.resolve(identity === ownId || identity === peerId);
      },
    },
  };
}

function checkMembers(state: ClientState, ownId: string, peerId: string): void {
  const members = state.ratchetTree.flatMap((node) => (node?.nodeType === 'leaf' ? [identityOf(node.leaf.credential)] : []));
  const own = identityOf(leafCredential(state));
  if (members.length !== 2 || own !== ownId || !members.includes(peerId)) {
    throw new SessionError('refused', 'The group is not this conversation of two');
  }
}

function leafCredential(state: ClientState): Credential {
  const node = state.ratchetTree[state.privatePath.leafIndex * 2];
  if (node?.nodeType !== 'leaf') throw new SessionError('invalid', 'No own leaf');
  return node.leaf.credential;
}

function otherLeaf(session: PairSession): number {
  return session.state.privatePath.leafIndex === 0 ? 1 : 0;
}

function decodeMessage(bytes: Uint8Array): MLSMessage {
  let decoded;
  try {
    decoded = decodeMlsMessage(bytes, 0);
  } catch {
    decoded = undefined;
  }
  if (decoded === undefined) throw new SessionError('invalid', 'Not an MLS message');
  return decoded[0];
}

async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw asSessionError(error, false);
  }
}

function asSessionError(error: unknown, pastEpoch: boolean): SessionError {
  if (error instanceof SessionError) return error;
  const text = error instanceof Error ? error.message : String(error);
  // A generation behind the chain whose key is gone is how the library says "seen already".
  if (/gen in the past/i.test(text)) return new SessionError('repeat', text);
  return new SessionError(pastEpoch ? 'unknown-epoch' : 'invalid', text);
}

function fromBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
