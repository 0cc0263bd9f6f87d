// The shared P2PService as the room's `RoomPeerNetwork`. Listener lists, slots and the active
// conversation live in the service's state object; the protocol operations are the service's own.
import type { JsonObject, P2PService } from '@vorn/core';
import { isCallActive } from '../../app/p2p-shell.ts';
import type { ChatMessageHandler, MessageListener, MessageStatusHandler, RoomPeerNetwork, Slot, TypingHandler } from './room-network.ts';

/** The protocol operations the messaging screens call; each one is the service's own method. */
export interface ProtocolOperations {
  sendMessage(peerId: string, chatId: string, text: string, messageId: string): Promise<unknown>;
  sendTypingIndicator(peerId: string, chatId: string, isTyping: boolean): unknown;
  markConversationRead(peerId: string): Promise<unknown>;
  getSAS(peerId: string): Promise<string> | string;
  verifyPeer(peerId: string): Promise<unknown> | unknown;
  isVerified(peerId: string): boolean;
  addMessageListener(listener: MessageListener): void;
  removeMessageListener(listener: MessageListener): void;
}

function operations(p2p: P2PService): Partial<ProtocolOperations> {
  return p2p as unknown as Partial<ProtocolOperations>;
}

const missing = (name: string) => console.log(`[ChatRoom] ${name} is not available`);

export function roomNetworkFor(p2p: P2PService): RoomPeerNetwork {
  const ops = operations(p2p);
  const callbacks = p2p.state.callbacks;
  const slot = <K extends 'chatMessage' | 'messageStatus' | 'typing', T>(key: K): Slot<T> => ({
    get: () => callbacks[key] as T | null,
    set: (handler) => {
      (callbacks as unknown as Record<string, unknown>)[key] = handler;
    },
  });
  return {
    ownPeerId: () => p2p.ownPeerId,
    getActiveConversationPeer: () => p2p.state.activeConversationPeer,
    setActiveConversationPeer: (peerId) => {
      p2p.state.activeConversationPeer = peerId;
    },
    isConnected: (peerId) => p2p.connectedPeers.includes(peerId),
    addMessageListener: (listener) => {
      if (ops.addMessageListener) return ops.addMessageListener.call(p2p, listener);
      const list = p2p.state.listeners.message;
      if (!list.includes(listener)) list.push(listener);
    },
    removeMessageListener: (listener) => {
      if (ops.removeMessageListener) return ops.removeMessageListener.call(p2p, listener);
      const list = p2p.state.listeners.message;
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
    chatMessageSlot: slot<'chatMessage', ChatMessageHandler>('chatMessage'),
    messageStatusSlot: slot<'messageStatus', MessageStatusHandler>('messageStatus'),
    typingSlot: slot<'typing', TypingHandler>('typing'),
    markConversationRead: async (peerId) => {
      if (ops.markConversationRead) await ops.markConversationRead.call(p2p, peerId);
      else missing('markConversationRead');
    },
    connectToPeer: (peerId) => {
      p2p.connectToPeer(peerId, () => {}, () => {}).catch(() => {});
    },
    sendMessage: async (peerId, chatId, text, messageId) => {
      if (ops.sendMessage) await ops.sendMessage.call(p2p, peerId, chatId, text, messageId);
      else missing('sendMessage');
    },
    sendTypingIndicator: (peerId, chatId, isTyping) => {
      if (ops.sendTypingIndicator) void Promise.resolve(ops.sendTypingIndicator.call(p2p, peerId, chatId, isTyping)).catch(() => {});
    },
    isVerified: (peerId) => (ops.isVerified ? ops.isVerified.call(p2p, peerId) : p2p.storage.isPeerVerified(peerId)),
    getSAS: async (peerId) => (ops.getSAS ? await ops.getSAS.call(p2p, peerId) : '????'),
    verifyPeer: async (peerId) => {
      if (ops.verifyPeer) await ops.verifyPeer.call(p2p, peerId);
      else await p2p.storage.setPeerVerified(peerId);
    },
    peerPhoto: (peerId) => {
      const info: JsonObject | undefined = p2p.state.peerInfo.get(peerId);
      return typeof info?.photo === 'string' ? info.photo : null;
    },
    hasCallInProgress: () => isCallActive(p2p),
    addListener: (listener) => p2p.addListener(listener),
    removeListener: (listener) => p2p.removeListener(listener),
  };
}
