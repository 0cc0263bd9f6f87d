/*
 * Covers the three ways a lazyScreen component can load: preloaded before rendering, loaded while
 * mounted under Suspense, and failing once before it succeeds. Counters inside the loaders show
 * how often a load really ran.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { lazyScreen } from './lazy-screen.ts';

afterEach(cleanup);

const Room = ({ name }: { name: string }) => <p>Δωμάτιο {name}</p>;

test('a preloaded screen renders in the same commit, without its fallback', async () => {
  let loads = 0;
  // The comma expression counts the call and then returns the component.
  const Screen = lazyScreen(async () => (loads++, Room));
  await Screen.preload();
  // The second preload must reuse the first result, or the count below would be 2.
  await Screen.preload();
  render(
    <Suspense fallback={<p>φόρτωση</p>}>
      <Screen name="Άννα" />
    </Suspense>,
  );
  // Synchronously there: a suspended lazy component would show the fallback first.
  expect(screen.getByText('Δωμάτιο Άννα')).toBeTruthy();
  expect(screen.queryByText('φόρτωση')).toBeNull();
  expect(loads).toBe(1);
});

test('a screen not preloaded shows the fallback, then itself, and keeps its state when the load completes', async () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The loader waits on the gate, so the fallback stays up until the test calls release.
  const Screen = lazyScreen(async () => (await gate, Room));
  const view = render(
    <Suspense fallback={<p>φόρτωση</p>}>
      <Screen name="Άννα" />
    </Suspense>,
  );
  expect(screen.getByText('φόρτωση')).toBeTruthy();
  await act(async () => release());
  await screen.findByText('Δωμάτιο Άννα');
  const shown = screen.getByText('Δωμάτιο Άννα');
  // A new render after the load must not swap the component under the mounted screen.
  view.rerender(
    <Suspense fallback={<p>φόρτωση</p>}>
      <Screen name="Άννα" />
    </Suspense>,
  );
  // toBe compares the DOM node itself: a remounted screen would show equal text in a new node and
  // lose its state.
  expect(screen.getByText('Δωμάτιο Άννα')).toBe(shown);
});

test('a failed load is tried again', async () => {
  let attempts = 0;
  const Screen = lazyScreen(async () => {
    if (++attempts === 1) throw new Error('offline');
    return Room;
  });
  // The rejection must reach the caller and must not be remembered, or the next preload would fail
  // without a second attempt.
  await expect(Screen.preload()).rejects.toThrow('offline');
  await Screen.preload();
  expect(attempts).toBe(2);
});
