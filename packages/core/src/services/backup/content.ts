// What a backup holds: the stored preferences and the secrets, as JSON. Collecting leaves out what
// belongs to this device only; reading checks everything before a restore may write anything.
import { validatePrivateJwk } from '../encryption/jwk.ts';
import { privateKeyEntry } from '../encryption/secret-store.ts';
import { appPinHashKey, decoyPinHashKey, failedPinAttemptsKey, lastAppOpenKey, lockoutUntilKey, pinSaltKey, wipeInProgressKey } from '../security-shield/shield-keys.ts';
import { boolDefaults, chatFontScaleKey, chatsKey, messagesKeyPrefix, profileKey, sharedSecretKey, sharedSecretKeyPrefix, stringDefaults } from '../storage/keys.ts';
import { isJsonObject } from '../storage/records.ts';
import type { PreferenceValue } from '../../platform/preferences.ts';
import { BackupError } from './backup-error.ts';

export type BackupScope = 'full' | 'decoy';

export interface BackupContent {
  kind: 'vorn-backup';
  createdAt: string;
  scope: BackupScope;
  preferences: Record<string, PreferenceValue>;
  secrets: Record<string, string>;
}

const contentKind = 'vorn-backup';
export const clientIdKey = 'vorn_client_id';
/** Written by a restore; the session layer re-establishes every ratcheting session and removes it. */
export const restoredAtKey = 'backup_restored_at';
const backupSettingsPrefix = 'backup_';

/** Ratcheting session state: never in a backup, dropped by a restore (old ratchets must not come back). */
export function isRatchetingSessionKey(key: string): boolean {
  return key.startsWith('mls_') || key.startsWith('v4_session_');
}

const deviceOnlyKeys = new Set([
  'pending_incoming_call',
  'cancelled_call_ids',
  'handled_fcm_call_ids',
  'preferred_audio_input',
  'preferred_audio_output',
  'preferred_video_input',
  'notif_permission_asked',
  lastAppOpenKey,
  failedPinAttemptsKey,
  lockoutUntilKey,
  wipeInProgressKey,
  'vorn_offline_relay_cache_v1',
  // A device whose account moved away; the account itself goes on elsewhere.
  'account_moved_at',
]);

function isKeptInBackup(key: string): boolean {
  if (deviceOnlyKeys.has(key) || isRatchetingSessionKey(key) || key.startsWith(backupSettingsPrefix)) return false;
  // Secrets travel in their own section, fall-back copies included.
  return key !== privateKeyEntry && !key.startsWith(sharedSecretKeyPrefix);
}

// Decoy mode shows an app without contacts: only the identity and plain settings go along.
const decoySettings = new Set<string>([profileKey, clientIdKey, chatFontScaleKey, pinSaltKey, ...Object.keys(boolDefaults), ...Object.keys(stringDefaults)]);

export interface CollectOptions {
  scope: BackupScope;
  createdAt: string;
}

/** The content of a backup from a snapshot of the preference store and the secret store's reader. */
export async function collectContent(
  snapshot: Record<string, PreferenceValue>,
  readSecret: (key: string) => Promise<string | null>,
  options: CollectOptions,
): Promise<BackupContent> {
  const preferences: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (!isKeptInBackup(key)) continue;
    if (options.scope === 'decoy' && !decoySettings.has(key)) continue;
    preferences[key] = value;
  }
  if (options.scope === 'decoy') {
    // As on an app whose only PIN is the decoy PIN.
    const decoyHash = snapshot[decoyPinHashKey];
    if (typeof decoyHash === 'string') preferences[appPinHashKey] = decoyHash;
  }

  const secrets: Record<string, string> = {};
  const privateKey = await readSecret(privateKeyEntry);
  if (privateKey !== null) secrets[privateKeyEntry] = privateKey;
  if (options.scope === 'full') {
    for (const peerId of chatIds(preferences[chatsKey])) {
      const secret = await readSecret(sharedSecretKey(peerId));
      if (secret !== null) secrets[sharedSecretKey(peerId)] = secret;
    }
  }
  // A file that could never be restored is not made.
  try {
    checkIdentity(preferences, secrets);
  } catch {
    throw new BackupError('no-identity');
  }
  return { kind: contentKind, createdAt: options.createdAt, scope: options.scope, preferences, secrets };
}

export function encodeContent(content: BackupContent): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(content));
}

/** Checks a decrypted content whole; any flaw is a damaged file. */
export function decodeContent(bytes: Uint8Array): BackupContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupError('damaged');
  }
  if (!isJsonObject(parsed) || parsed.kind !== contentKind || (parsed.scope !== 'full' && parsed.scope !== 'decoy')) throw new BackupError('damaged');
  if (typeof parsed.createdAt !== 'string' || !isJsonObject(parsed.preferences) || !isJsonObject(parsed.secrets)) throw new BackupError('damaged');

  const preferences: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(parsed.preferences)) {
    if (!isPreferenceValue(value)) throw new BackupError('damaged');
    if (isKeptInBackup(key)) preferences[key] = value;
  }
  const secrets: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed.secrets)) {
    if (typeof value !== 'string' || (key !== privateKeyEntry && !key.startsWith(sharedSecretKeyPrefix))) throw new BackupError('damaged');
    secrets[key] = value;
  }
  checkIdentity(preferences, secrets);
  for (const [key, value] of Object.entries(preferences)) {
    if ((key === chatsKey || key.startsWith(messagesKeyPrefix)) && !Array.isArray(parseJson(value))) throw new BackupError('damaged');
  }
  return { kind: contentKind, createdAt: parsed.createdAt, scope: parsed.scope, preferences, secrets };
}

/** A profile with a peer ID, and the private key whose public half the profile carries. */
function checkIdentity(preferences: Record<string, PreferenceValue>, secrets: Record<string, string>): void {
  const profile = parseJson(preferences[profileKey]);
  const privateKey = parseJson(secrets[privateKeyEntry]);
  if (!isJsonObject(profile) || typeof profile.id !== 'string' || profile.id === '' || !isJsonObject(profile.publicKeyJwk)) throw new BackupError('damaged');
  try {
    validatePrivateJwk(privateKey);
  } catch {
    throw new BackupError('damaged');
  }
  if (profile.publicKeyJwk.x !== privateKey.x || profile.publicKeyJwk.y !== privateKey.y) throw new BackupError('damaged');
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function parseJson(value: PreferenceValue | string | undefined): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function chatIds(chats: PreferenceValue | undefined): string[] {
  const list = parseJson(chats);
  if (!Array.isArray(list)) return [];
  return list.flatMap((chat) => (isJsonObject(chat) && typeof chat.id === 'string' ? [chat.id.trim()] : []));
}
