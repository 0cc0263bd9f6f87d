// The four channels of the app's native host. Every call swallows its errors and answers the
// stated neutral default, so a platform without a native host simply passes `neutralNativeHost`.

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
