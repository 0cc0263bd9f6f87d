// The one way an envelope leaves: straight into the peer's open channel, else (or when that fails)
// sealed through the relay, in the peer's text or media queue.
import { errorText, type P2PContext } from './context.ts';
import { buildEnvelope, usesMediaQueue, type EnvelopeKind } from './protocol-messages.ts';
import { relaySend, sessionKeyFor, type SendOutcome } from './relay-outbox.ts';
import { runSequential } from './sequential-queue.ts';
import { channelMessage } from './sessions-v4.ts';
import { sendRaw } from './wire-transport.ts';

/** Sends an envelope; `relayId` names the relay store when the caller follows its answer. */
export function deliverEnvelope(ctx: P2PContext, peerId: string, kind: EnvelopeKind, payload: unknown, relayId?: string): Promise<SendOutcome> {
  const queue = usesMediaQueue(kind, payload) ? ctx.state.wire.mediaQueue : ctx.state.wire.textQueue;
  return runSequential(queue, peerId, async (): Promise<SendOutcome> => {
    if (ctx.state.channels.dataChannels.get(peerId)?.readyState === 'open') {
      try {
        const message = await channelMessage(ctx, peerId, kind, payload, buildEnvelope(kind, payload), () => sessionKeyFor(ctx, peerId));
        if (message !== null && (await sendRaw(ctx, peerId, message))) return 'direct';
        ctx.log('[P2P Mobile] Direct send failed, attempting relay: channel not open');
      } catch (error) {
        ctx.log('[P2P Mobile] Direct send failed, attempting relay: ' + errorText(error));
      }
    }
    return relaySend(ctx, peerId, kind, payload, relayId);
  });
}
