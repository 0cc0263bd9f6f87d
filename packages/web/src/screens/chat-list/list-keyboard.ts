// Desk shortcuts of the chat list: Ctrl/⌘+K to the search field, Alt+↑/↓ to the previous or next
// conversation. Only while the list is on screen and usable.
import { useEffect, useRef, type RefObject } from 'react';

export function useListKeyboard({ root, search, step }: { root: RefObject<HTMLElement | null>; search: RefObject<HTMLInputElement | null>; step(delta: 1 | -1): void }): void {
  const stepRef = useRef(step);
  stepRef.current = step;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = root.current;
      if (!element || element.closest('[inert],[hidden]') || element.closest('[aria-hidden="true"]')) return;
      // A dialog over the list owns the keys.
      if (document.querySelector('[role="dialog"][aria-modal="true"], [role="alertdialog"]')) return;
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        search.current?.focus();
        search.current?.select();
        return;
      }
      if (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
        event.preventDefault();
        stepRef.current(event.key === 'ArrowUp' ? -1 : 1);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [root, search]);
}
