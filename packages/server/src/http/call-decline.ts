// "Απόρριψη" on a call notification while no page of the app is open: the service worker cannot open a
// socket, so it posts the decline here and the host sends it to the caller exactly as the app's socket
// would (CALL_DECLINE from the callee), and drops the offer it kept for the callee.
import type { ServerResponse } from 'node:http';
import type { ForwardedFrame } from '@vorn/core/wire';
import { isValidPeerId } from '../common/peer-id.ts';
import { errorText, logLine } from '../log.ts';
import { jsonBody, owns, registeredBearer, type ApiHandler } from './api.ts';
import { sendJson } from './respond.ts';

/** Call IDs are UUIDs; anything much longer is not one. */
const maxCallIdLength = 128;

function refuse(res: ServerResponse, error: string): void {
  sendJson(res, 400, { error });
}

export const callDecline: ApiHandler = async (ctx, req, res) => {
  const clientId = await registeredBearer(ctx, req, res, 'call-unauthorized');
  if (!clientId) return;
  const body = await jsonBody(ctx, req, res);
  if (!body) return;
  const { peerId, callerId, callId } = body;
  if (!isValidPeerId(callerId)) return refuse(res, 'invalid "callerId"');
  if (typeof callId !== 'string' || callId === '' || callId.length > maxCallIdLength) return refuse(res, 'invalid "callId"');
  // Only the callee itself may decline: the peer ID must be bound to the bearer's client ID.
  if (!(await owns(ctx, req, res, clientId, peerId, 'call-unauthorized'))) return;
  const callee = peerId as string;
  let delivered: boolean;
  try {
    await ctx.store.dropCallOffer(callee, callerId, callId);
    const frame = JSON.stringify({ type: 'CALL_DECLINE' satisfies ForwardedFrame, src: callee, dst: callerId, callId, payload: { kind: 'decline', callId } });
    delivered = await ctx.router.deliver(callerId, frame);
  } catch (err) {
    ctx.config.log(logLine('[Server]', 'call-decline-failed', { error: errorText(err) }));
    return sendJson(res, 503, { error: 'could not send the decline' }, { 'Retry-After': '2' });
  }
  if (delivered) ctx.metrics.framesForwarded++;
  ctx.config.log(logLine('[Server]', 'call-declined-by-push', { delivered }));
  sendJson(res, 200, { ok: true, delivered });
};
