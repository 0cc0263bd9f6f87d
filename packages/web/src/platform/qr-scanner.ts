// A camera QR scanner: frames of the back camera go through the jsQR decoder a few times a second
// until the dialog stops it. Decoding is separate from the camera, so frames of any source can be
// fed to `decodeQrFrame`.
import jsQR from 'jsqr';

export interface DetectedCode {
  rawValue: string | null;
  displayValue?: string | null;
}

/** Codes found in one frame, in order (jsQR reports at most one per frame). */
export function decodeQrFrame(frame: ImageData): DetectedCode[] {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return code === null ? [] : [{ rawValue: code.data, displayValue: code.data }];
}

/** The camera refused or is missing. */
export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
}

/** Between decodes; a "normal" detection speed that leaves the phone cool. */
const frameIntervalMs = 150;

export class QrScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private video: HTMLVideoElement | null = null;
  private readonly canvas = document.createElement('canvas');
  private running = false;

  constructor(private readonly onDetect: (codes: DetectedCode[]) => void) {}

  /** Asks for the camera. Throws CameraUnavailableError when it is refused or missing. */
  async requestCamera(): Promise<void> {
    if (this.stream !== null) return;
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('no camera');
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      throw new CameraUnavailableError(String(error));
    }
  }

  /** Shows the camera in the element and starts decoding. */
  async start(video: HTMLVideoElement): Promise<void> {
    await this.requestCamera();
    this.video = video;
    video.srcObject = this.stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch {}
    this.running = true;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.tick(), frameIntervalMs);
  }

  private tick(): void {
    if (!this.running) return;
    const video = this.video;
    if (video && video.readyState >= 2 && video.videoWidth > 0) {
      const scale = Math.min(1, 720 / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      this.canvas.width = width;
      this.canvas.height = height;
      const context = this.canvas.getContext('2d', { willReadFrequently: true });
      if (context) {
        context.drawImage(video, 0, 0, width, height);
        const codes = decodeQrFrame(context.getImageData(0, 0, width, height));
        if (codes.length > 0) this.onDetect(codes);
      }
    }
    if (this.running) this.schedule();
  }
}
