// Each call with the contact as a line in the conversation ("Βιντεοκλήση · 3:04", "Αναπάντητη
// κλήση"). They come from the call history on this device; nothing is sent or stored for them.
import type { CallHistoryEntry, MessageRecord } from '@vorn/core';
import { PhoneIcon, VideoCameraIcon } from '../../widgets/icons.tsx';
import { callDuration } from './call/call-timer.tsx';
import { clockTime } from './room-text.ts';

/** A call as a row of the room's list; `callEntry` tells it from a message. */
export interface CallEntryRow extends MessageRecord {
  callEntry: CallHistoryEntry;
}

export function isCallEntryRow(row: MessageRecord): row is CallEntryRow {
  return typeof row.callEntry === 'object' && row.callEntry !== null;
}

export function callEntryText(entry: CallHistoryEntry): string {
  const video = entry.type === 'video';
  if (entry.status === 'completed') return (video ? 'Βιντεοκλήση' : 'Κλήση') + ' · ' + callDuration(entry.durationSeconds * 1000);
  if (entry.direction === 'incoming') return video ? 'Αναπάντητη βιντεοκλήση' : 'Αναπάντητη κλήση';
  return (video ? 'Βιντεοκλήση' : 'Κλήση') + ' · Δεν απαντήθηκε';
}

/** The room's messages with the peer's calls put in by time; messages keep their own order. */
export function withCallEntries(messages: readonly MessageRecord[], history: readonly CallHistoryEntry[], peerId: string): readonly MessageRecord[] {
  const calls = history
    .filter((entry) => entry.peerId === peerId && !Number.isNaN(Date.parse(entry.timestamp)))
    .map((entry): CallEntryRow => ({ id: String(entry.id), text: '', timestamp: entry.timestamp, callEntry: entry }))
    .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  if (calls.length === 0) return messages;
  const merged: MessageRecord[] = [];
  let next = 0;
  for (const message of messages) {
    const at = Date.parse(message.timestamp);
    while (next < calls.length && !Number.isNaN(at) && Date.parse(calls[next].timestamp) <= at) merged.push(calls[next++]);
    merged.push(message);
  }
  while (next < calls.length) merged.push(calls[next++]);
  return merged;
}

export const callEntryHeight = 44;

export function CallEntryLine({ row }: { row: CallEntryRow }) {
  const entry = row.callEntry;
  const missed = entry.status !== 'completed';
  return (
    <div className={missed ? 'room-call-entry room-call-entry-missed' : 'room-call-entry'} data-call-id={row.id}>
      <span className="room-call-entry-chip">
        {entry.type === 'video' ? <VideoCameraIcon size={15} /> : <PhoneIcon size={15} />}
        <span>{callEntryText(entry)}</span>
        <span className="room-call-entry-time">{clockTime(entry.timestamp)}</span>
      </span>
    </div>
  );
}
