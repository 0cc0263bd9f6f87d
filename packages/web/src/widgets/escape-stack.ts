// Escape closes what is on top: the newest open dialog or menu, else the room. One listener on the
// document decides, so Escape still works when focus fell to the page body (the focused button of
// a dialog went away when it switched views) and never closes two layers at once.
import { useEffect, useRef } from 'react';

const handlers: Array<{ current: () => void }> = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || handlers.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  handlers[handlers.length - 1].current();
}

/** While mounted (and `active`), Escape runs `handler` unless something opened later is on top of it. */
export function useEscape(handler: (() => void) | undefined, active = true): void {
  const latest = useRef(handler ?? (() => {}));
  latest.current = handler ?? (() => {});
  const enabled = active && handler !== undefined;
  useEffect(() => {
    if (!enabled) return;
    const entry = { current: () => latest.current() };
    handlers.push(entry);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const index = handlers.indexOf(entry);
      if (index >= 0) handlers.splice(index, 1);
    };
  }, [enabled]);
}
