// How long the call has been running, from the moment it connected: "0:42", "12:05", "1:02:09".
import { useEffect, useRef, useState } from 'react';

export function callDuration(ms: number): string {
  // The clamp matters because now can be older than the start until the first tick; the negative
  // difference then reads 0:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // For 3729 seconds h is 1, m is 2 and s is "09", giving 1:02:09.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function CallTimer({ running, className }: { running: boolean; className?: string }) {
  const since = useRef<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // Set during render so the first running render already has a start; stopping clears it, and the
  // next run counts from zero.
  if (running && since.current === null) since.current = Date.now();
  if (!running) since.current = null;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  if (!running || since.current === null) return null;
  return (
    <span className={'call-timer ' + (className ?? '')} role="timer" aria-label="Διάρκεια κλήσης">
      {callDuration(now - since.current)}
    </span>
  );
}
