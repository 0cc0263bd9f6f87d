/*
 * Checks on which side of the 900 pixel limit the frame changes layout, and that a mounted frame
 * follows a later resize.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { VornResponsiveFrame } from './vorn-responsive-frame.tsx';

afterEach(cleanup);

/**
 * Fakes a window resize: innerWidth is redefined first, because the event makes the width hook
 * read it again. It must stay configurable to be redefined by the next call.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

test.each([
  [899, 'full'],
  [900, 'framed'],
])('at %i pixels the layout is %s', (width, layout) => {
  setWidth(width);
  const { container } = render(
    <VornResponsiveFrame maxContentWidth={840}>
      <p>content</p>
    </VornResponsiveFrame>,
  );
  expect(container.querySelector('.responsive-frame')?.getAttribute('data-layout')).toBe(layout);
});

test('the frame follows a resize and caps the content at the given width with optional borders', () => {
  setWidth(390);
  const { container } = render(
    <VornResponsiveFrame maxContentWidth={860} sideBorders>
      <p>content</p>
    </VornResponsiveFrame>,
  );
  expect(container.querySelector('.responsive-frame-content')).toBeNull();
  // The frame is mounted by now, so the resize causes a render and needs act.
  act(() => setWidth(1280));
  const content = container.querySelector<HTMLElement>('.responsive-frame-content')!;
  expect(content.style.maxWidth).toBe('860px');
  expect(content.classList.contains('responsive-frame-bordered')).toBe(true);
  expect(content.textContent).toBe('content');
});
