export { P2PService } from './p2p-service.ts';
export type { P2PContext, P2PPorts, WireTuning } from './context.ts';
export type { P2PHooks, P2PState, CallState, MediaStreamLike, SequentialQueue } from './state.ts';
export { generateVornId, peerIdPattern } from './random-text.ts';
export { decodeWireText, encodeWireFrame, type Serialization } from './wire-framing.ts';
// Message side.
export type { ContactAddedListener, MessageListener, P2PCallbacks, PeerListener } from './state.ts';
export type { ChatPayload, EnvelopeKind, ReceiptStatus } from './protocol-messages.ts';
export { computePresenceTopic, pairingWarningText, presenceDate } from './pairing-messages.ts';
