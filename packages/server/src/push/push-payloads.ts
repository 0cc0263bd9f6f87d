// The data maps of server pushes, with the fields the client reads. All values are texts (FCM data maps allow
// nothing else, and web pushes use the same form). No message text is ever put into a push: only the type,
// the sender's ID and name, and the call fields.

export type PushData = Record<string, string>;

export interface PushOptions {
  /** Seconds the push service may hold the push for an offline device. */
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
}

export function messagePush(senderId: string, senderName: string): PushData {
  return { type: 'message', senderId, sender: senderName || senderId };
}

export function pairRequestPush(senderId: string, senderName: string): PushData {
  return { type: 'pair-request', senderId, sender: senderName || senderId };
}

export interface CallFields {
  callId: string;
  createdAt: number;
  callType?: string;
  callerName?: string;
}

export function incomingCallPush(senderId: string, call: CallFields): PushData {
  const name = call.callerName || senderId;
  return {
    type: 'incoming-call',
    senderId,
    sender: name,
    caller: name,
    callType: call.callType === 'audio' ? 'audio' : 'video',
    callId: call.callId,
    createdAt: String(call.createdAt),
  };
}

export function callCancelledPush(senderId: string, call: CallFields, type: 'call-cancelled' | 'call-ended' = 'call-cancelled'): PushData {
  return { type, senderId, sender: call.callerName || senderId, callId: call.callId, createdAt: String(call.createdAt) };
}

export const messagePushOptions: PushOptions = { ttlSeconds: 7 * 24 * 3600, urgency: 'high' };
/** A call rings at most 45 s on the callee; a later push would only be dropped. */
export const callPushOptions: PushOptions = { ttlSeconds: 60, urgency: 'high' };
