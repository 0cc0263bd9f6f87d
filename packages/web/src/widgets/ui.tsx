// Modal dialogs, bottom sheets and menus of the messaging screens. A screen owns its modals through
// `useModals`: each open one is a promise that settles with the value it closes with (undefined when
// dismissed or when the screen goes away).
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEscape } from './escape-stack.ts';
import './ui.css';

type Close<T> = (value?: T) => void;

interface OpenModal {
  key: number;
  node: (close: Close<unknown>) => ReactNode;
  resolve: (value: unknown) => void;
}

/**
 * A stack of open modals kept outside any one component, so that a screen that is rebuilt (the chat
 * list is, whenever a contact is added) does not take its open dialogs with it.
 */
export class ModalStack {
  private stack: OpenModal[] = [];
  private counter = 0;
  private readonly listeners = new Set<() => void>();

  open = <T,>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve) => {
      const modal: OpenModal = { key: ++this.counter, node: render as (close: Close<unknown>) => ReactNode, resolve: resolve as (value: unknown) => void };
      this.commit([...this.stack, modal]);
    });

  close(modal: OpenModal, value: unknown): void {
    if (!this.stack.includes(modal)) return;
    this.commit(this.stack.filter((m) => m !== modal));
    modal.resolve(value);
  }

  closeAll = (): void => {
    for (const modal of [...this.stack].reverse()) this.close(modal, undefined);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly OpenModal[] => this.stack;

  private commit(next: OpenModal[]): void {
    this.stack = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Renders the open modals of a stack. */
export function ModalStackHost({ stack }: { stack: ModalStack }) {
  const open = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {open.map((modal) => (
        <ModalSlot key={modal.key} render={modal.node} close={(value) => stack.close(modal, value)} />
      ))}
    </>
  );
}

export interface Modals {
  open<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  /** The open modals; render it somewhere in the screen. */
  node: ReactNode;
  closeAll(): void;
}

/** Modals that belong to one screen: they close (settling undefined) when the screen goes away. */
export function useModals(): Modals {
  const stack = useMemo(() => new ModalStack(), []);
  useEffect(() => () => stack.closeAll(), [stack]);
  return { open: stack.open, node: <ModalStackHost stack={stack} />, closeAll: stack.closeAll };
}

function ModalSlot({ render, close }: { render: (close: Close<unknown>) => ReactNode; close: Close<unknown> }) {
  return <>{render(close)}</>;
}

/** Open modals, newest last: only the newest keeps the focus. */
const traps: HTMLElement[] = [];
const ignoreEscape = () => {};

/** Keeps keyboard focus inside an open modal and gives it back where it was on closing. */
function useFocusTrap(ref: React.RefObject<HTMLElement | null>, onEscape?: () => void) {
  // A modal that cannot be dismissed still takes Escape, so it never reaches the screen below.
  useEscape(onEscape ?? ignoreEscape);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    traps.push(element);
    const before = document.activeElement as HTMLElement | null;
    const focusables = () => Array.from(element.querySelectorAll<HTMLElement>('button:not([disabled]), input, [tabindex]:not([tabindex="-1"]), a[href]'));
    const first = element.querySelector<HTMLElement>('[data-autofocus]') ?? focusables()[0] ?? element;
    first.focus({ preventScroll: true });
    // On the document: focus may have fallen to the body when the dialog replaced its content.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || traps[traps.length - 1] !== element) return;
      const items = focusables();
      if (items.length === 0) return;
      const index = items.indexOf(document.activeElement as HTMLElement);
      if (index < 0) {
        event.preventDefault();
        (event.shiftKey ? items[items.length - 1] : items[0]).focus();
        return;
      }
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        items[items.length - 1].focus();
      } else if (!event.shiftKey && index === items.length - 1) {
        event.preventDefault();
        items[0].focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      traps.splice(traps.indexOf(element), 1);
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
    // Runs once per opening.
  }, []);
}

export interface DialogProps {
  title?: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  /** Without it, a tap outside and Escape do nothing. */
  onDismiss?: () => void;
  width?: number;
  maxHeight?: string;
  className?: string;
  ariaLabel?: string;
}

export function Dialog({ title, children, actions, onDismiss, width = 360, maxHeight, className, ariaLabel }: DialogProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  useFocusTrap(panel, onDismiss);
  return createPortal(
    <div className="vm-scrim" onPointerDown={(e) => e.target === e.currentTarget && onDismiss?.()}>
      <div
        ref={panel}
        className={'vm-dialog ' + (className ?? '')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title !== undefined ? titleId : undefined}
        aria-label={title === undefined ? ariaLabel : undefined}
        tabIndex={-1}
        style={{ width: `min(${width}px, calc(100vw - 32px))`, maxHeight }}
      >
        {title !== undefined && (
          <h2 id={titleId} className="vm-dialog-title">
            {title}
          </h2>
        )}
        <div className="vm-dialog-content">{children}</div>
        {actions !== undefined && <div className="vm-dialog-actions">{actions}</div>}
      </div>
    </div>,
    document.body,
  );
}

/** A cancel / red-confirm dialog; closes with true only when confirmed. */
export function ConfirmDialog({ title, text, confirmLabel, onClose }: { title: string; text: string; confirmLabel: string; onClose(confirmed?: boolean): void }) {
  return (
    <Dialog
      title={title}
      onDismiss={() => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose(false)}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button vm-button-red" onClick={() => onClose(true)}>
            {confirmLabel}
          </button>
        </>
      }
    >
      <p style={{ whiteSpace: 'pre-line' }}>{text}</p>
    </Dialog>
  );
}

/** Asks before what cannot be undone; true only when the user confirmed. */
export async function confirmDanger(modals: Pick<Modals, 'open'>, title: string, text: string, confirmLabel: string): Promise<boolean> {
  return (await modals.open<boolean>((close) => <ConfirmDialog title={title} text={text} confirmLabel={confirmLabel} onClose={close} />)) === true;
}

export function BottomSheet({ children, onDismiss, ariaLabel }: { children: ReactNode; onDismiss: () => void; ariaLabel: string }) {
  const panel = useRef<HTMLDivElement | null>(null);
  useFocusTrap(panel, onDismiss);
  return createPortal(
    <div className="vm-scrim vm-scrim-sheet" onPointerDown={(e) => e.target === e.currentTarget && onDismiss()}>
      <div ref={panel} className="vm-sheet" role="dialog" aria-modal="true" aria-label={ariaLabel} tabIndex={-1}>
        <div className="vm-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface IconButtonProps {
  label: string;
  onClick?: () => void;
  children: ReactNode;
  disabled?: boolean;
  className?: string;
  pressed?: boolean;
  /** Tooltip text when it differs from the accessible label. */
  tooltip?: string;
}

/** A round icon button whose tooltip is also its accessible name. */
export function IconButton({ label, onClick, children, disabled, className, pressed, tooltip }: IconButtonProps) {
  return (
    <button
      type="button"
      className={'vm-icon-button ' + (className ?? '')}
      aria-label={label}
      title={tooltip ?? label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface MenuEntry {
  value: string;
  label: string;
  danger?: boolean;
}

const openMenus = new Set<string>();
const menuListeners = new Set<() => void>();
const setMenuOpen = (key: string, open: boolean) => {
  if (open === openMenus.has(key)) return;
  if (open) openMenus.add(key);
  else openMenus.delete(key);
  for (const listener of [...menuListeners]) listener();
};
const subscribeMenus = (listener: () => void) => {
  menuListeners.add(listener);
  return () => menuListeners.delete(listener);
};

/**
 * A popup menu under a button; choosing an entry closes it first. With a `menuKey` the open state
 * outlives the button, so a list row rebuilt while its menu is open shows it again.
 */
export function PopupMenu({ label, entries, onSelect, children, menuKey }: { label: string; entries: MenuEntry[]; onSelect: (value: string) => void; children: ReactNode; menuKey?: string }) {
  const ownKey = useId();
  const key = menuKey ?? ownKey;
  const open = useSyncExternalStore(subscribeMenus, () => openMenus.has(key));
  const setOpen = (value: boolean) => setMenuOpen(key, value);
  const button = useRef<HTMLButtonElement | null>(null);
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!open) return;
    const rect = button.current?.getBoundingClientRect();
    if (rect) setPlace({ top: rect.bottom + 4, right: Math.max(8, window.innerWidth - rect.right) });
  }, [open]);
  // A menu whose button went away for good closes with it.
  useEffect(() => () => {
    const k = key;
    queueMicrotask(() => {
      if (!document.querySelector(`[data-menu-key="${CSS.escape(k)}"]`)) setMenuOpen(k, false);
    });
  }, [key]);
  const dismiss = () => {
    setMenuOpen(key, false);
    button.current?.focus();
  };
  useEscape(dismiss, open);
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      const items = Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
      const index = items.indexOf(document.activeElement as HTMLElement);
      const next = event.key === 'ArrowDown' ? (index + 1) % items.length : (index - 1 + items.length) % items.length;
      items[next]?.focus();
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, key]);

  return (
    <>
      <button ref={button} type="button" className="vm-icon-button" aria-label={label} title={label} aria-haspopup="menu" aria-expanded={open} data-menu-key={key} onClick={() => setOpen(true)}>
        {children}
      </button>
      {open &&
        createPortal(
          <div className="vm-scrim vm-scrim-clear" onPointerDown={(e) => e.target === e.currentTarget && dismiss()}>
            <div ref={menu} className="vm-menu" role="menu" aria-label={label} style={place ? { top: place.top, right: place.right } : { visibility: 'hidden' }}>
              {entries.map((entry) => (
                <button
                  key={entry.value}
                  type="button"
                  role="menuitem"
                  className={entry.danger ? 'vm-menu-item vm-danger' : 'vm-menu-item'}
                  onClick={() => {
                    setOpen(false);
                    button.current?.focus();
                    onSelect(entry.value);
                  }}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

/** Calls `onLongPress` after a press of 500 ms (touch or mouse) and on the context-menu gesture. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, 500);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(event.clientX - s.x, event.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      cancel();
      onLongPress();
    },
  };
}
