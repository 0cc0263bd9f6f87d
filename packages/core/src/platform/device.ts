// Device facilities used by the screens and the notification, call and media services.
// Declared here so that every service receives them as ports; each is implemented with the
// feature that first uses it.

export interface PushMessaging {
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): void;
  onForegroundMessage(handler: (data: Record<string, string>) => void): void;
}

export interface LocalNotification {
  id: number;
  channel: string;
  title: string;
  body: string;
  payload?: string;
  silent?: boolean;
  fullScreen?: boolean;
}

export interface LocalNotifications {
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  onTap(handler: (payload: string | undefined) => void): void;
}

export interface SystemCallScreen {
  showIncoming(call: { callId: string; callerName: string; isVideo: boolean }): Promise<void>;
  startOutgoing(call: { callId: string; calleeName: string; isVideo: boolean }): Promise<void>;
  setConnected(callId: string): Promise<void>;
  end(callId: string): Promise<void>;
  endAll(): Promise<void>;
  /** The calls the screen shows now, as maps ("id", "extra", "isAccepted", "nameCaller", "type"). */
  activeCalls?(): Promise<unknown>;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** The recording, with its media type. */
  stop(): Promise<{ bytes: Uint8Array; mimeType: string } | null>;
  cancel(): Promise<void>;
}

export interface AudioPlayer {
  play(source: { bytes: Uint8Array; mimeType: string }): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  onPosition(handler: (positionMs: number, durationMs: number) => void): void;
  onComplete(handler: () => void): void;
}

export interface ImagePicker {
  pick(source: 'gallery' | 'camera'): Promise<{ bytes: Uint8Array; mimeType: string } | null>;
}

export interface QrScanner {
  /** Resolves with the first decoded text, or null when cancelled or no camera is allowed. */
  scan(): Promise<string | null>;
}

export interface QrGenerator {
  /** An image of the code as a data URL. */
  toDataUrl(text: string, size: number): Promise<string>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

export interface ShareSheet {
  /** false when the platform cannot share (the caller copies instead). */
  shareText(text: string, subject?: string): Promise<boolean>;
}

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}
