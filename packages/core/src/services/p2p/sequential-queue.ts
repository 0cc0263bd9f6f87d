// Per-peer task chains: the outgoing text queue, the outgoing media queue and the incoming queue
// each keep the tasks of one peer strictly in call order. A failing task never blocks the next.
import type { SequentialQueue } from './state.ts';

const ignore = (): void => {};

/** Runs the task after every earlier task of the same queue and peer; gives back its result or error. */
export function runSequential<T>(queue: SequentialQueue, peerId: string, task: () => T | Promise<T>): Promise<T> {
  const previous = queue.get(peerId) ?? Promise.resolve();
  const result = previous.then(() => task());
  const tail = result.then(ignore, ignore);
  queue.set(peerId, tail);
  void tail.then(() => {
    if (queue.get(peerId) === tail) queue.delete(peerId);
  });
  return result;
}
