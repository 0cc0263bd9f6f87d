// What a system call screen is given for an incoming call. The names are those of the phones'
// integration; a browser's notification call screen reads the same values.
import { callExpiryMs } from '../../util/call-payload.ts';

export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  handle: string;
  /** 1 video, 0 audio. */
  type: 1 | 0;
  /**
   * Milliseconds. The builder falls back to callExpiryMs only for a missing duration, so an
   * explicit 0 is kept.
   */
  duration: number;
  textAccept: string;
  textDecline: string;
  missedCallNotification: { showNotification: true; subtitle: string; callbackText: null };
  /**
   * Holds peerId, callType, caller and vibrationEnabled, plus whatever the caller of the builder
   * adds.
   */
  extra: Record<string, unknown>;
  android: {
    isCustomNotification: true;
    isShowLogo: false;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
    incomingCallNotificationChannelName: string;
    missedCallNotificationChannelName: string;
    /**
     * Taken straight from the builder's fullScreen argument.
     */
    isShowFullLockedScreen: boolean;
  };
}

/**
 * Pure mapping with no checks of its own. args.extra is spread last, so an entry there replaces a
 * derived one of the same name: peerId "a" with extra { peerId: "b" } gives "b". It changes only
 * the extra object; callType "audio" in extra leaves type at 1 when video is true.
 */
export function buildIncomingParams(args: {
  caller: string;
  extra?: Record<string, unknown>;
  uuid: string;
  fullScreen: boolean;
  video: boolean;
  peerId: string;
  vibration: boolean;
  durationMs?: number;
}): IncomingCallParams {
  return {
    id: args.uuid,
    nameCaller: args.caller,
    handle: args.caller,
    type: args.video ? 1 : 0,
    duration: args.durationMs ?? callExpiryMs,
    textAccept: 'Απάντηση',
    textDecline: 'Απόρριψη',
    missedCallNotification: { showNotification: true, subtitle: 'Αναπάντητη κλήση', callbackText: null },
    extra: { peerId: args.peerId, callType: args.video ? 'video' : 'audio', caller: args.caller, vibrationEnabled: args.vibration, ...args.extra },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#0f172a',
      actionColor: '#10b981',
      incomingCallNotificationChannelName: 'Εισερχόμενη κλήση',
      missedCallNotificationChannelName: 'Αναπάντητη κλήση',
      isShowFullLockedScreen: args.fullScreen,
    },
  };
}
