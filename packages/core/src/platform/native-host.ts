// The four channels of the app's native host. Every call swallows its errors and answers the
// stated neutral default: `guardNativeHost` enforces that once for any host, so callers never
// catch, and a platform without a native host simply passes `neutralNativeHost`.

export type RingtoneName = 'classic' | 'marimba' | 'digital' | 'soft' | 'urgent';

export interface AudioChannel {
  startRingtone(args: { sound: RingtoneName; incoming: true; wake: boolean }): Promise<void>;
  stopRingtone(): Promise<void>;
  setKeepScreenOn(args: { enabled: boolean }): Promise<void>;
  setScreenshotProtection(args: { enabled: boolean }): Promise<void>;
  bringToFront(): Promise<void>;
  /** Missing or failed: false. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** The new state; missing or failed: false. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  openBatterySettings(): Promise<void>;
  /** Missing or failed: null, and the system call-screen integration is asked instead. */
  canUseFullScreenIntent(): Promise<boolean | null>;
  /** Anything but true: the integration's own request is used. */
  requestFullScreenIntentPermission(): Promise<boolean | null>;
}

export interface PermissionsChannel {
  /** Missing or failed: false. */
  ensurePermission(args: { permission: 'camera' | 'microphone' }): Promise<boolean>;
}

export interface CallForegroundChannel {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface BluetoothStatus {
  supported: boolean;
  enabled: boolean;
  permissionsGranted: boolean;
  rfcommListening: boolean;
  discovering: boolean;
  bondedCount: number;
  discoveredCount: number;
  adapterName: string;
}

export interface BluetoothPeerReport {
  id: string;
  name: string;
  address: string;
  transport?: string;
  publicKeyJwk?: Record<string, unknown>;
}

export interface BluetoothStartArgs {
  peerId: string;
  peerName: string;
  requestPermissions: boolean;
}

export interface BluetoothChannel {
  startAuto(args: BluetoothStartArgs): Promise<BluetoothStatus>;
  scanNow(args: BluetoothStartArgs): Promise<BluetoothStatus>;
  /** true = handed over; otherwise the caller tries the LAN transport. */
  sendPacket(args: { targetPeerId: string; address: string; packetJson: string }): Promise<boolean>;
  openBluetoothSettings(): Promise<void>;
  /**
   * Installed once per process: the host reports discovered devices and received packets. The
   * packet handler resolves with whether the app took the packet; a host that can carry that answer
   * back over the radio resolves the sender's `sendPacket` with it.
   */
  setHandlers(handlers: { onBluetoothPeer(peer: BluetoothPeerReport): void; onBluetoothPacket(packetJson: string): Promise<boolean> }): void;
}

export interface NativeHost {
  audio: AudioChannel;
  permissions: PermissionsChannel;
  callForeground: CallForegroundChannel;
  bluetooth: BluetoothChannel;
}

export const unsupportedBluetoothStatus: BluetoothStatus = {
  supported: false,
  enabled: false,
  permissionsGranted: false,
  rfcommListening: false,
  discovering: false,
  bondedCount: 0,
  discoveredCount: 0,
  adapterName: '',
};

const done = async (): Promise<void> => {};
const no = async (): Promise<boolean> => false;

/** A host that has none of the native facilities: every call answers its neutral default. */
export const neutralNativeHost: NativeHost = {
  audio: {
    startRingtone: done,
    stopRingtone: done,
    setKeepScreenOn: done,
    setScreenshotProtection: done,
    bringToFront: done,
    isIgnoringBatteryOptimizations: no,
    requestIgnoreBatteryOptimizations: no,
    openBatterySettings: done,
    canUseFullScreenIntent: async () => null,
    requestFullScreenIntentPermission: async () => null,
  },
  permissions: { ensurePermission: no },
  callForeground: { start: done, stop: done },
  bluetooth: {
    startAuto: async () => ({ ...unsupportedBluetoothStatus }),
    scanNow: async () => ({ ...unsupportedBluetoothStatus }),
    sendPacket: no,
    openBluetoothSettings: done,
    setHandlers: () => {},
  },
};

type Log = (line: string) => void;

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** Runs one host call; a throw, a rejection or a result of the wrong shape gives the default. */
async function guarded<T>(call: () => Promise<unknown>, accept: (value: unknown) => T | undefined, fallback: T, onError: (error: unknown) => void): Promise<T> {
  let value: unknown;
  try {
    value = await call();
  } catch (error) {
    onError(error);
    return fallback;
  }
  return accept(value) ?? fallback;
}

const none = (): undefined => undefined;
const booleanOr = (value: unknown): boolean | undefined => (isBoolean(value) ? value : undefined);

/** The host's status map with every field it lacks (or gives in the wrong type) at its neutral value. */
function bluetoothStatusOf(value: unknown): BluetoothStatus {
  const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const flag = (key: keyof BluetoothStatus) => (isBoolean(map[key]) ? map[key] : false);
  const count = (key: keyof BluetoothStatus) => (typeof map[key] === 'number' && Number.isInteger(map[key]) && map[key] >= 0 ? map[key] : 0);
  return {
    supported: flag('supported'),
    enabled: flag('enabled'),
    permissionsGranted: flag('permissionsGranted'),
    rfcommListening: flag('rfcommListening'),
    discovering: flag('discovering'),
    bondedCount: count('bondedCount'),
    discoveredCount: count('discoveredCount'),
    adapterName: typeof map.adapterName === 'string' ? map.adapterName : '',
  };
}

/**
 * The same host with every call guarded: errors never reach the caller, each method answers its
 * stated default, and the failures the design names are logged with their texts.
 */
export function guardNativeHost(host: NativeHost, log: Log = (line) => console.log(line)): NativeHost {
  const ignored = (channel: string, method: string) => (error: unknown) => log(`[NativeHost] ${channel}.${method} failed: ${String(error)}`);
  const { audio, permissions, callForeground, bluetooth } = host;
  const done = (channel: string, method: string, call: () => Promise<unknown>, onError = ignored(channel, method)) => guarded(call, none, undefined, onError);
  const guardedBluetooth = (method: 'startAuto' | 'scanNow') => (args: BluetoothStartArgs) =>
    guarded(() => bluetooth[method](args), bluetoothStatusOf, bluetoothStatusOf(null), ignored('bluetooth', method));
  return {
    audio: {
      startRingtone: (args) => done('audio', 'startRingtone', () => audio.startRingtone(args)),
      stopRingtone: () => done('audio', 'stopRingtone', () => audio.stopRingtone()),
      setKeepScreenOn: (args) => done('audio', 'setKeepScreenOn', () => audio.setKeepScreenOn(args)),
      setScreenshotProtection: (args) => done('audio', 'setScreenshotProtection', () => audio.setScreenshotProtection(args)),
      bringToFront: () => done('audio', 'bringToFront', () => audio.bringToFront(), (error) => log('Failed to bring to front: ' + String(error))),
      isIgnoringBatteryOptimizations: () => guarded(() => audio.isIgnoringBatteryOptimizations(), booleanOr, false, ignored('audio', 'isIgnoringBatteryOptimizations')),
      requestIgnoreBatteryOptimizations: () =>
        guarded(() => audio.requestIgnoreBatteryOptimizations(), booleanOr, false, ignored('audio', 'requestIgnoreBatteryOptimizations')),
      openBatterySettings: () => done('audio', 'openBatterySettings', () => audio.openBatterySettings()),
      canUseFullScreenIntent: () => guarded<boolean | null>(() => audio.canUseFullScreenIntent(), booleanOr, null, ignored('audio', 'canUseFullScreenIntent')),
      requestFullScreenIntentPermission: () =>
        guarded<boolean | null>(() => audio.requestFullScreenIntentPermission(), booleanOr, null, ignored('audio', 'requestFullScreenIntentPermission')),
    },
    permissions: {
      ensurePermission: (args) =>
        guarded(() => permissions.ensurePermission(args), booleanOr, false, (error) => log('[Permissions] ensurePermission failed: ' + String(error))),
    },
    callForeground: {
      start: () => done('callForeground', 'start', () => callForeground.start()),
      stop: () => done('callForeground', 'stop', () => callForeground.stop()),
    },
    bluetooth: {
      startAuto: guardedBluetooth('startAuto'),
      scanNow: guardedBluetooth('scanNow'),
      sendPacket: (args) => guarded(() => bluetooth.sendPacket(args), (value) => (value === true ? true : undefined), false, ignored('bluetooth', 'sendPacket')),
      openBluetoothSettings: () => done('bluetooth', 'openBluetoothSettings', () => bluetooth.openBluetoothSettings()),
      setHandlers: (handlers) => {
        try {
          bluetooth.setHandlers(handlers);
        } catch (error) {
          ignored('bluetooth', 'setHandlers')(error);
        }
      },
    },
  };
}
