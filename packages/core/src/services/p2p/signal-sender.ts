// Writing to the signaling socket. A socket that is still connecting cannot take frames yet, so they
// wait in the outbox and go out, in order, when it opens.
import type { WebSocketLike } from '../../platform/network.ts';
import { errorText, type P2PContext } from './context.ts';
import type { OutgoingFrame, SenderState } from './state.ts';

export type { OutgoingFrame } from './state.ts';

const connectingState = 0;
const openState = 1;
/** Frames kept for a connecting socket; a socket that never opens cannot make the list grow. */
export const maxOutboxFrames = 256;

/** Writes one JSON frame to the current socket; without a socket the frame is dropped silently. */
export function sendSignal(ctx: P2PContext, message: OutgoingFrame): void {
  const socket = ctx.state.signaling.socket;
  if (socket === null) return;
  const frame = JSON.stringify(message);
  if (socket.readyState === connectingState) {
    if (ctx.state.sender.outbox.length >= maxOutboxFrames) {
      ctx.log('[P2P Mobile] _sendSignal dropped (socket closed): outbox full');
      return;
    }
    ctx.state.sender.outbox.push(frame);
    return;
  }
  if (socket.readyState !== openState) {
    // Browsers and `ws` drop frames for a closed socket without a word.
    ctx.log('[P2P Mobile] _sendSignal dropped (socket closed): readyState ' + socket.readyState);
    return;
  }
  writeFrame(ctx, socket, frame);
}

/** Sends what waited for the socket to open. */
export function flushOutbox(ctx: P2PContext, socket: WebSocketLike): void {
  if (ctx.state.signaling.socket !== socket) return;
  const frames = ctx.state.sender.outbox;
  ctx.state.sender.outbox = [];
  for (const frame of frames) writeFrame(ctx, socket, frame);
}

function writeFrame(ctx: P2PContext, socket: WebSocketLike, frame: string): void {
  try {
    socket.send(frame);
  } catch (error) {
    ctx.log('[P2P Mobile] _sendSignal dropped (socket closed): ' + errorText(error));
  }
}


export function createSenderState(): SenderState {
  return { outbox: [] };
}

/** Drops what waited for a socket that is gone. */
export function clearOutbox(ctx: P2PContext): void {
  ctx.state.sender.outbox = [];
}
