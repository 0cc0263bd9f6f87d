// Every preference key the system keeps, with the value that its absence means. The texts are the
// stored key names; the "vorn" prefixes belong to them.

export const profileKey = 'user_profile';
export const chatsKey = 'chats';
export const callHistoryKey = 'call_history';
export const blockedPeersKey = 'blocked_peers';
export const mutedPeersKey = 'muted_peers';
export const verifiedPeersKey = 'verified_peers';
export const pendingContactRequestsKey = 'pending_contact_requests';
export const chatFontScaleKey = 'chat_font_scale';
/** The device's secret for the service host: binds the peer ID, and is the bearer of its HTTP calls. */
export const clientIdKey = 'vorn_client_id';

export const messagesKeyPrefix = 'messages_';
export const pendingKeyPrefix = 'pending_';
export const sharedSecretKeyPrefix = 'shared-secret-';
export const disappearingKeyPrefix = 'disappearing_sec_';
/** Own pending message IDs the server confirmed it holds for the peer (JSON object: ID to epoch ms). */
export const relayHeldKeyPrefix = 'relay_held_';
/** Message IDs received from the peer, remembered after the messages themselves may be gone ([ID, epoch ms] pairs, oldest first). */
export const receivedIdsKeyPrefix = 'received_ids_';
/** The unsent text of a conversation's composer, kept on this device until sent. */
export const draftKeyPrefix = 'draft_';
// The MLS state of a v4 session with the contact (a secret of the conversation: wiped with it).
export const sessionStateKeyPrefix = 'mls_state_';

export const messagesKey = (peerId: string): string => messagesKeyPrefix + peerId;
export const pendingKey = (peerId: string): string => pendingKeyPrefix + peerId;
export const sharedSecretKey = (peerId: string): string => sharedSecretKeyPrefix + peerId;
export const disappearingKey = (peerId: string): string => disappearingKeyPrefix + peerId;
export const relayHeldKey = (peerId: string): string => relayHeldKeyPrefix + peerId;
export const receivedIdsKey = (peerId: string): string => receivedIdsKeyPrefix + peerId;
export const draftKey = (peerId: string): string => draftKeyPrefix + peerId;
export const sessionStateKey = (peerId: string): string => sessionStateKeyPrefix + peerId;

/** The most call-history entries kept; an older one drops off the end. */
export const maxCallHistoryEntries = 200;

/** Boolean settings and what their absence means. */
export const boolDefaults = {
  read_receipts: true,
  require_contact_approval: false,
  force_relay: false,
  notification_sounds: true,
  notifications_enabled: true,
  notif_permission_asked: false,
  dnd_enabled: false,
  incoming_call_sound: true,
  bg_mode_enabled: true,
  call_full_screen_enabled: true,
  call_vibration_enabled: true,
  block_screenshots: true,
  auto_lock_on_background: false,
  vorn_enable_blind_relay: true,
} as const;

export type BoolSetting = keyof typeof boolDefaults;

/** Text settings that have a default other than "absent". */
export const stringDefaults = {
  notif_show_preview: 'all',
  ringtone_sound: 'classic',
  image_upload_quality: 'standard',
  emergency_switch_hours: '0',
} as const;

export type StringSetting = keyof typeof stringDefaults;

export const defaultChatFontScale = 1.0;
