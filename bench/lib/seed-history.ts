// The history the backup and transfer benches move: texts and photos spread over a number of
// conversations, half of them the user's own, as a stored installation holds them.
import { randomBytes } from 'node:crypto';
import { toLocalIso, type MessageRecord } from '../../packages/core/src/index.ts';

export interface HistoryShape {
  messageCount: number;
  photoCount: number;
  conversations: number;
  photoBytes: number;
}

/** Each conversation's peer ID with its messages, oldest first. */
export function seededHistory(ownId: string, shape: HistoryShape): Map<string, MessageRecord[]> {
  const peers = Array.from({ length: shape.conversations }, (_, n) => `vorn-peer${String(n).padStart(4, '0')}`);
  const photoEvery = Math.floor(shape.messageCount / shape.photoCount);
  const lists = new Map<string, MessageRecord[]>(peers.map((peer) => [peer, []]));
  for (let n = 0; n < shape.messageCount; n++) {
    const peer = peers[n % shape.conversations];
    const photo = n % photoEvery === 0 && n / photoEvery < shape.photoCount;
    lists.get(peer)!.push({
      id: `${1714571110123000 + n}-${peer}`,
      text: photo ? 'data:image/jpeg;base64,' + randomBytes(shape.photoBytes).toString('base64') : `Message number ${n}: a short line of chat text, the usual size of one.`,
      isImage: photo,
      isAudio: false,
      timestamp: toLocalIso(new Date(1714571110123 + n * 1000)),
      isMine: n % 2 === 0,
      status: 'read',
      senderId: n % 2 === 0 ? ownId : peer,
    });
  }
  return lists;
}
