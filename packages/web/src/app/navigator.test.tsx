/*
 * Drives the route stack through its imperative handle and checks both what is on screen and how
 * the promise of each push settles. Routes are opened by push or open and closed by pop,
 * popToFirst or the browser's back. The handle is filled on render, so each test renders before
 * using it, and changes go through act so that the DOM is current when it is read.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import type { P2PService } from '@vorn/core';
import { Navigator, type NavigatorApi } from './navigator.tsx';
import type { RouteTable } from '../services/navigation.ts';

afterEach(cleanup);

function Boom(): never {
  throw new Error('route failed');
}

test('routes stack over the home, settle with their result, and the browser back closes the top one', async () => {
  const nav = createRef<NavigatorApi>();
  render(<Navigator navigatorRef={nav} home={<p>home</p>} />);
  let first!: Promise<unknown>;
  act(() => {
    // Assigned inside a block so that act gets no promise to wait for; this one stays pending
    // until the route closes.
    first = nav.current!.push(<p>room</p>, { name: 'room' });
  });
  let second!: Promise<unknown>;
  act(() => {
    second = nav.current!.push(<p>page</p>);
  });
  // A push without a name is listed as an empty string.
  expect(nav.current!.routeNames()).toEqual(['room', '']);
  // Covered routes stay mounted but hidden.
  expect(screen.getByText('room').closest('.route')!.hasAttribute('hidden')).toBe(true);
  expect(screen.getByText('home').closest('.route')!.hasAttribute('hidden')).toBe(true);

  act(() => nav.current!.pop('saved'));
  await expect(second).resolves.toBe('saved');

  act(() => {
    // Going back is asynchronous: the stack shrinks only when popstate arrives, hence the waitFor.
    // A route closed this way has no result, so its promise resolves to undefined.
    history.back();
  });
  await waitFor(() => expect(nav.current!.routeNames()).toEqual([]));
  await expect(first).resolves.toBeUndefined();
  expect(screen.getByText('home').closest('.route')!.hasAttribute('hidden')).toBe(false);
});

test('a route that fails shows the error view over the home, which stays usable beneath', () => {
  const nav = createRef<NavigatorApi>();
  const quiet = console.error;
  // React reports a render error to the console even when a boundary catches it, so the output is
  // silenced and restored in the finally.
  console.error = () => {};
  try {
    render(<Navigator navigatorRef={nav} home={<p>home</p>} />);
    act(() => {
      void nav.current!.push(<Boom />);
    });
    expect(screen.getByText('Κάτι πήγε στραβά')).toBeTruthy();
    // Each route has its own error boundary, so closing the failed one removes the error view and
    // leaves the home intact.
    act(() => nav.current!.popToFirst());
    expect(screen.queryByText('Κάτι πήγε στραβά')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  } finally {
    console.error = quiet;
  }
});

test('open shows the screen the route table holds for a name, under that name, with the params', async () => {
  const nav = createRef<NavigatorApi>();
  // The cast allows a table with a single screen, which reads only args; that is why an empty
  // object can serve as p2p below.
  const routes = { 'chat-room': ({ args }: { args: { roomPeerName: string } }) => <p>room of {args.roomPeerName}</p> } as unknown as RouteTable;
  render(<Navigator navigatorRef={nav} home={<p>home</p>} routes={routes} />);
  let opened!: Promise<unknown>;
  act(() => {
    opened = nav.current!.open('chat-room', { p2p: {} as P2PService, args: { roomPeerId: 'peer-1', roomPeerName: 'Ελένη' } });
  });
  expect(screen.getByText('room of Ελένη')).toBeTruthy();
  expect(nav.current!.routeNames()).toEqual(['chat-room']);
  act(() => nav.current!.pop('closed'));
  await expect(opened).resolves.toBe('closed');
});
