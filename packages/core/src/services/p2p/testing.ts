// Entry points for tests only: the modules' context and state of a service, and the steps a test
// drives by hand (a signaling frame, a data message, a pending run). The app never imports this.
import type { JsonObject } from '../storage/types.ts';
import { handleCallSignal } from './calls/call-session.ts';
import type { CallSignal } from './calls/call-signals.ts';
import type { P2PContext } from './context.ts';
import { hasLiveConnection } from './data-connections.ts';
import { computePresenceTopic } from './pairing-messages.ts';
import { syncPresenceTopics } from './pairing-presence.ts';
import { contextOf, type P2PService } from './p2p-service.ts';
import { handleDataMessage, handleMessage, processPendingQueue } from './protocol.ts';
import { generateVornId } from '../../util/random-text.ts';
import { sendViaRelay } from './relay-outbox.ts';
import { runSequential } from './sequential-queue.ts';
import { sendSignal, type OutgoingFrame } from './signal-sender.ts';
import { handleSignalingMessage, scheduleSignalingReconnect } from './signaling.ts';
import type { P2PState, SequentialQueue } from './state.ts';
import type { SessionKeeper } from '../sessions/session-keeper.ts';
import { sessionKeeper } from './sessions-v4.ts';

/**
 * Mirrors the module functions without their context argument, so a test names only the peer and
 * the payload. The message parameters are plain `JsonObject`, wider than the senders accept, so
 * that malformed frames can be written without casts in each test.
 */
export interface P2PInternals {
  readonly ctx: P2PContext;
  readonly state: P2PState;
  handleSignalingMessage(text: string): Promise<void>;
  scheduleSignalingReconnect(): void;
  sendSignal(message: JsonObject): void;
  handleDataMessage(peerId: string, message: JsonObject): Promise<void>;
  handleMessage(peerId: string, message: JsonObject): Promise<void>;
  handleCallSignal(peerId: string, signal: CallSignal, callerName?: string | null): Promise<void>;
  processPendingQueue(peerId: string): Promise<void>;
  sendViaRelay(peerId: string, kind: string, payload: unknown): Promise<boolean>;
  syncPresenceTopics(): Promise<void>;
  computePresenceTopic(text: string): Promise<string>;
  hasLiveConnection(peerId: string): boolean;
  /**
   * The one entry that uses nothing of the service: the caller passes the queue, so a test can
   * give it one from `state` or a fresh map.
   */
  runSequential<T>(queue: SequentialQueue, peerId: string, task: () => T | Promise<T>): Promise<T>;
  generateVornId(): string;
  /** The v4 sessions of the device. */
  sessionKeeper(): SessionKeeper;
}

/**
 * Reaches into the running service, so a change made through `state`, such as replacing a hook or
 * setting a peer's serialization, takes effect in it at once. Calling this again for the same
 * service gives a new wrapper over the same hooks, which lets tests call it wherever they need it.
 */
export function internals(p2p: P2PService): P2PInternals {
  const ctx = contextOf(p2p);
  return {
    ctx,
    state: ctx.state,
    handleSignalingMessage: (text) => handleSignalingMessage(ctx, text),
    scheduleSignalingReconnect: () => scheduleSignalingReconnect(ctx),
    // Tests write frames the contract may not name, to see them refused.
    sendSignal: (message) => sendSignal(ctx, message as OutgoingFrame),
    handleDataMessage: (peerId, message) => handleDataMessage(ctx, peerId, message),
    handleMessage: (peerId, message) => handleMessage(ctx, peerId, message),
    // An omitted caller name becomes null here, so the handler gets an explicit value instead of
    // undefined.
    handleCallSignal: (peerId, signal, callerName = null) => handleCallSignal(ctx, peerId, signal, callerName),
    processPendingQueue: (peerId) => processPendingQueue(ctx, peerId),
    sendViaRelay: (peerId, kind, payload) => sendViaRelay(ctx, peerId, kind, payload),
    syncPresenceTopics: () => syncPresenceTopics(ctx),
    // Takes the time from the service's clock at the moment of the call, so a test that replaces
    // the clock port controls which topic comes out.
    computePresenceTopic: (text) => computePresenceTopic(text, ctx.clock.now()),
    hasLiveConnection: (peerId) => hasLiveConnection(ctx, peerId),
    runSequential: (queue, peerId, task) => runSequential(queue, peerId, task),
    // Draws from the service's random port, so an id is as predictable as the port the test
    // supplied.
    generateVornId: () => generateVornId(ctx.random),
    sessionKeeper: () => sessionKeeper(ctx),
  };
}

export { FakeDataChannel, FakeWebSocket, createFakeService } from './test-fakes.ts';
