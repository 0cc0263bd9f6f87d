/*
 * Renders the photo components inside a stubbed room media context and checks what a click calls
 * and what appears. renderWith supplies the context and hands back its spies, while own builds a
 * record of the user's own photo with selected fields replaced. The view-once case compares the
 * order of two calls as well as their arguments.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { MessageRecord } from '@vorn/core';
import { ImageMessageContent, ViewOncePhotoPlaceholder } from './image-message.tsx';
import { RoomMediaContext, type RoomMediaApi } from './room-media-context.tsx';
import type { RoomMedia } from './room-media.ts';

afterEach(cleanup);

/**
 * The view-once test runs this through the real decodeMediaBytes, since that placeholder does not
 * use getCachedImageBytes; it has to stay decodable.
 */
const photo = 'data:image/jpeg;base64,/9j/4AAQ';

function renderWith(node: React.ReactNode) {
  // The cache stub answers for exactly the photo text and returns null for anything else, which is
  // what drives the broken-image branch.
  const media = {
    getCachedImageBytes: vi.fn((_id: string, text: string) => (text === photo ? Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]) : null)),
    retryImageMessage: vi.fn(async () => {}),
    beginViewOnce: vi.fn(async () => {}),
  };
  const api: RoomMediaApi = { media: media as unknown as RoomMedia, showImageFullscreen: vi.fn(), showSnackBar: vi.fn() };
  render(<RoomMediaContext.Provider value={api}>{node}</RoomMediaContext.Provider>);
  return { media, api };
}

const own = (change: Partial<MessageRecord>): MessageRecord => ({ id: 'm1', text: photo, isImage: true, isMine: true, timestamp: '', ...change });

// With an error reason the strip joins it to the retry hint by " · "; without one it falls back to
// the fixed wording.
test.each([
  [own({ status: 'failed', errorReason: 'Το μήνυμα είναι πολύ μεγάλο' }), 'Το μήνυμα είναι πολύ μεγάλο · Πάτα για επανάληψη'],
  [own({ status: 'failed' }), 'Απέτυχε — πάτα για επανάληψη'],
])('a failed own photo shows its strip, and a tap retries it', (message, strip) => {
  const { media } = renderWith(<ImageMessageContent message={message} />);
  fireEvent.click(screen.getByText(strip));
  expect(media.retryImageMessage).toHaveBeenCalledWith(message);
});

test('a sending photo shows its veil; tapping the photo opens it full screen without consuming', () => {
  const { api } = renderWith(<ImageMessageContent message={own({ status: 'sending' })} />);
  expect(screen.getByRole('status').textContent).toBe('Αποστολή…');
  fireEvent.click(screen.getByRole('button', { name: 'Άνοιγμα φωτογραφίας' }));
  expect(api.showImageFullscreen).toHaveBeenCalledWith(expect.any(Uint8Array), 'm1', false);
});

// The stub returns null because this text differs from photo, so the object URL is null and no
// open button is rendered.
test('a photo whose text does not decode shows the broken-image mark', () => {
  renderWith(<ImageMessageContent message={own({ text: 'data:image/jpeg;base64,@@@' })} />);
  expect(screen.getByRole('img', { name: 'Η φωτογραφία δεν εμφανίζεται' })).toBeTruthy();
});

test('a received view-once photo consumes its stored copy before it opens, consuming on close', async () => {
  const { media, api } = renderWith(<ViewOncePhotoPlaceholder message={{ id: 'v1', text: photo, isImage: true, viewOnce: true, timestamp: '' }} />);
  fireEvent.click(screen.getByRole('button', { name: 'Φωτογραφία μιας προβολής · Πατήστε' }));
  // The click handler is asynchronous and opens the viewer after an await, so the checks below
  // must come after this wait.
  await vi.waitFor(() => expect(api.showImageFullscreen).toHaveBeenCalledWith(expect.any(Uint8Array), 'v1', true), { timeout: 15_000 });
  expect(media.beginViewOnce).toHaveBeenCalledWith('v1');
  // invocationCallOrder comes from one counter shared by all mocks, so numbers from two different
  // spies can be compared.
  expect(media.beginViewOnce.mock.invocationCallOrder[0]).toBeLessThan((api.showImageFullscreen as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0]);
});
