// The browser's voice recorder. Plain notes: MediaRecorder in the best compressed type the browser
// has (webm/opus in Chromium, mp4 in Safari). Masked notes: 16-bit mono WAV at 16 kHz, captured by
// an AudioWorklet in an AudioContext running at that rate, so the mask gets raw samples.
import { encodeWavMono16 } from '@vorn/core/media';
import { microphoneRefusedText, type VoiceRecorder, type VoiceRecording, type VoiceRecordingSettings } from './media-ports.ts';

/**
 * Order is preference: startCompressed takes the first type the browser supports.
 */
const compressedTypes = ['audio/webm;codecs=opus', 'audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm'];
const workletUrl = '/worklets/wav-capture.js';

interface CompressedSession {
  kind: 'compressed';
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
}

interface WavSession {
  kind: 'wav';
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  blocks: Float32Array[];
}

export class BrowserVoiceRecorder implements VoiceRecorder {
  /**
   * Null while nothing is recorded. stop and cancel clear it before their first await, so a second
   * call made meanwhile finds no session and does nothing.
   */
  private session: CompressedSession | WavSession | null = null;

  async hasPermission(): Promise<boolean> {
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state !== 'denied';
    } catch {
      // No permission query here: getUserMedia will ask.
      return true;
    }
  }

  async start(settings: VoiceRecordingSettings): Promise<void> {
    // Starting over a running recording discards that recording.
    if (this.session !== null) await this.cancel();
    const stream = await openMicrophone(settings);
    try {
      this.session = settings.masked ? await startWav(stream, settings.sampleRate) : startCompressed(stream, settings.bitRate);
    } catch (error) {
      // The microphone is already open here but no session holds it, so without this the tracks
      // would stay live with nobody left to stop them.
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<VoiceRecording | null> {
    const session = this.session;
    this.session = null;
    if (session === null) return null;
    try {
      return session.kind === 'wav' ? await finishWav(session) : await finishCompressed(session);
    } finally {
      // Runs after the session is finished, and also when finishing fails, so the microphone is
      // released either way.
      stopTracks(session.stream);
    }
  }

  async cancel(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null) return;
    // The captured audio is dropped: nothing reads the chunks or blocks once the session has left
    // the field.
    stopTracks(session.stream);
    if (session.kind === 'wav') await session.context.close().catch(() => {});
    else if (session.recorder.state !== 'inactive') session.recorder.stop();
  }
}

async function openMicrophone(settings: VoiceRecordingSettings): Promise<MediaStream> {
  try {
    // The browser's voice processing is switched off. The channel count is an ideal, so a device
    // that cannot meet it is still accepted.
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: settings.channels } },
    });
  } catch (error) {
    // Refusals get the text meant for the user, with the original error as cause; other failures,
    // such as no microphone found, pass through unchanged.
    if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) throw new Error(microphoneRefusedText, { cause: error });
    throw error;
  }
}

function startCompressed(stream: MediaStream, bitRate: number): CompressedSession {
  // When no listed type is supported this is undefined, and MediaRecorder picks its own default;
  // finishCompressed therefore reads the type from the recorder.
  const mimeType = compressedTypes.find((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: bitRate });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  // Delivers a chunk about every 500 ms. The chunks are parts of one stream, playable as a whole
  // when joined in order.
  recorder.start(500);
  return { kind: 'compressed', stream, recorder, chunks };
}

function finishCompressed(session: CompressedSession): Promise<VoiceRecording> {
  const { recorder, chunks } = session;
  return new Promise((resolve, reject) => {
    const done = async () => {
      try {
        const blob = new Blob(chunks, { type: recorder.mimeType });
        resolve({ bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: recorder.mimeType });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    // The recorder may have stopped by itself, for example because the tracks ended. Its stop
    // event will not come again, so the result is built from the chunks at hand.
    if (recorder.state === 'inactive') {
      void done();
      return;
    }
    // The last dataavailable event comes before the stop event, so the chunks are complete when
    // done runs. Handlers are set before stop is called.
    recorder.onstop = () => void done();
    recorder.onerror = () => reject(new Error('MediaRecorder error'));
    recorder.stop();
  });
}

async function startWav(stream: MediaStream, sampleRate: number): Promise<WavSession> {
  const context = new AudioContext({ sampleRate });
  try {
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    // The explicit single channel makes the browser mix stereo down to mono before the worklet:
    // with "speakers", left 0.4 and right 0.2 become 0.3.
    const node = new AudioWorkletNode(context, 'vorn-wav-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    const blocks: Float32Array[] = [];
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof Float32Array) blocks.push(event.data);
    };
    // A silent path to the output keeps the graph pulling the worklet.
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(node);
    node.connect(mute);
    mute.connect(context.destination);
    // A suspended context processes no audio, so the worklet would deliver no blocks.
    if (context.state === 'suspended') await context.resume();
    return { kind: 'wav', stream, context, node, blocks };
  } catch (error) {
    // Closes the context on failure here; the microphone tracks are stopped by the caller.
    await context.close().catch(() => {});
    throw error;
  }
}

async function finishWav(session: WavSession): Promise<VoiceRecording> {
  const { node, context, blocks } = session;
  // The worklet's last partial block comes back before "flushed".
  await new Promise<void>((resolve) => {
    // Waits at most one second for the worklet's answer; after that the note is made from the
    // blocks received so far.
    const timer = setTimeout(resolve, 1000);
    // Replaces the handler from startWav, so it has to go on collecting blocks as well as watch
    // for "flushed".
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof Float32Array) blocks.push(event.data);
      if (event.data === 'flushed') {
        clearTimeout(timer);
        resolve();
      }
    };
    node.port.postMessage('flush');
  });
  // The context's actual rate goes into the WAV, so the encoding matches the captured samples.
  const rate = context.sampleRate;
  await context.close().catch(() => {});
  const total = blocks.reduce((n, block) => n + block.length, 0);
  const samples = new Float32Array(total);
  let at = 0;
  // Joins the blocks in arrival order. Lengths 128, 128 and 40 give a total of 296 and start at 0,
  // 128 and 256.
  for (const block of blocks) {
    samples.set(block, at);
    at += block.length;
  }
  return { bytes: encodeWavMono16(samples, rate), mimeType: 'audio/wav' };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
