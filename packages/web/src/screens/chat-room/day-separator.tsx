// The date line above the first message of each day in the room.
import type { MessageRecord } from '@vorn/core';
import { formatDaySeparator, readDate, sameLocalDay } from '../../widgets/format-dates.ts';

/** The messages that open a new day (by ID) and that day; a message without a readable date opens none. */
export function dayBreaks(messages: readonly MessageRecord[]): Map<string, Date> {
  const breaks = new Map<string, Date>();
  let previous: Date | null = null;
  for (const message of messages) {
    const date = readDate(message.timestamp);
    if (date === null) continue;
    if (previous === null || !sameLocalDay(previous, date)) breaks.set(String(message.id), date);
    previous = date;
  }
  return breaks;
}

export const daySeparatorHeight = 40;

export function DaySeparator({ date }: { date: Date }) {
  return (
    <div className="room-day" role="separator" aria-label={formatDaySeparator(date)}>
      <time className="room-day-label" dateTime={date.toISOString().slice(0, 10)}>
        {formatDaySeparator(date)}
      </time>
    </div>
  );
}
