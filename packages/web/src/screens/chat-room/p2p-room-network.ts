// The shared P2PService as the room's `RoomPeerNetwork`.
import type { P2PService } from '@vorn/core';
import { isCallActive } from '../../services/p2p-shell.ts';
import type { RoomPeerNetwork } from './room-network.ts';

/**
 * Wraps the service in the narrower interface the chat room works with. Nearly every member
 * forwards straight to the service and holds no copy, so the room sees the current peer,
 * connections and handlers at the time of each call. State set through this object is the
 * service's own and is visible to its other users.
 */
export function roomNetworkFor(p2p: P2PService): RoomPeerNetwork {
  return {
    ownPeerId: () => p2p.ownPeerId,
    getActiveConversationPeer: () => p2p.activeConversationPeer,
    setActiveConversationPeer: (peerId) => {
      p2p.activeConversationPeer = peerId;
    },
    isConnected: (peerId) => p2p.connectedPeers.includes(peerId),
    // The listener is passed on unwrapped, so removing it hands the service the same function that
    // was added.
    addMessageListener: (listener) => p2p.addMessageListener(listener),
    removeMessageListener: (listener) => p2p.removeMessageListener(listener),
    chatMessageSlot: {
      // The service has one handler here, and set replaces it. A caller that wants to restore the
      // former one must read it with get first; the two slots below work alike.
      get: () => p2p.chatMessageHandler,
      set: (handler) => {
        p2p.chatMessageHandler = handler;
      },
    },
    messageStatusSlot: {
      get: () => p2p.messageStatusHandler,
      set: (handler) => {
        p2p.messageStatusHandler = handler;
      },
    },
    typingSlot: {
      get: () => p2p.typingHandler,
      set: (handler) => {
        p2p.typingHandler = handler;
      },
    },
    markConversationRead: (peerId) => p2p.markConversationRead(peerId),
    connectToPeer: (peerId) => {
      // Only when there is no channel: a new attempt would close the one a receipt just went into.
      p2p.connectIfNeeded(peerId);
    },
    sendMessage: (peerId, chatId, text, messageId) => p2p.sendMessage(peerId, chatId, text, messageId),
    sendImage: (peerId, chatId, dataUrl, messageId) => p2p.sendImage(peerId, chatId, dataUrl, messageId),
    sendVoiceNote: (peerId, chatId, dataUrl, messageId) => p2p.sendVoiceNote(peerId, chatId, dataUrl, messageId),
    sendTypingIndicator: (peerId, chatId, isTyping) => p2p.sendTypingIndicator(peerId, chatId, isTyping),
    isVerified: (peerId) => p2p.isVerified(peerId),
    getSAS: (peerId) => p2p.getSAS(peerId),
    verifyPeer: (peerId) => p2p.verifyPeer(peerId),
    peerPhoto: (peerId) => {
      // An unknown peer and a photo that is not a string both give null.
      const photo = p2p.state.peerInfo.get(peerId)?.photo;
      return typeof photo === 'string' ? photo : null;
    },
    hasCallInProgress: () => isCallActive(p2p),
    addListener: (listener) => p2p.addListener(listener),
    removeListener: (listener) => p2p.removeListener(listener),
  };
}
