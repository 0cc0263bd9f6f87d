export { P2PService } from './p2p-service.ts';
export type { P2PPorts, WireTuning } from './context.ts';
export type { OfflineMeshPort } from './p2p-service.ts';
export { eventLine, type P2PEvent, type P2PEventName } from './events.ts';
export { generateVornId, peerIdPattern } from '../../util/random-text.ts';
export { decodeWireText, encodeWireFrame, type Serialization } from './wire-framing.ts';
// Message side.
export type { ContactAddedListener, MessageListener, P2PCallbacks, PeerConnectedListener, PeerListener } from './state.ts';
export type { ChatPayload, EnvelopeKind, ReceiptStatus } from './protocol-messages.ts';
export { computePresenceTopic, pairingWarningText, presenceDate } from './pairing-messages.ts';
export { awaitingPreview, connectedPreview } from './connection-preview.ts';
// Calls.
export type { CallSessionState, CallSlots, CallType, PendingIncomingCall } from './calls/call-state.ts';
export type { CallSignal } from './calls/call-signals.ts';
export { callStateCapability, type PeerCallState } from './calls/call-state-message.ts';
export { buildCallMediaConstraints, listDevices, noVideoCallText, type DeviceEntry, type DeviceKind } from './calls/call-media.ts';
export { dialTimeoutText, noIncomingCallText, ringDeadlineMs, ringingLimitMs } from './calls/call-session.ts';
