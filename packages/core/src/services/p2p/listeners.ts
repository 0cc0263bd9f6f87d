// Calling the listener lists and single callbacks: one failing screen never stops the others.
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import type { P2PCallbacks } from './state.ts';
import type { ListenersState } from './state.ts';

/**
 * Walks a copy of the list, so a listener that removes itself while being called does not make the
 * loop skip the one after it.
 */
export function tellContactAdded(ctx: P2PContext, peerId: string, name: string, isNew = true): void {
  for (const listener of [...ctx.state.listeners.contactAdded]) {
    try {
      listener(peerId, name, isNew);
    } catch (error) {
      ctx.log('[P2P Mobile] Error in contactAddedListener: ' + errorText(error));
    }
  }
}

/** Resolves false when a listener that keeps messages could not keep this one. */
export function tellMessageListeners(ctx: P2PContext, message: JsonObject): Promise<boolean> {
  const kept: Array<Promise<boolean>> = [];
  for (const listener of [...ctx.state.listeners.message]) {
    try {
      const result = listener(message);
      // Only a promise can vote: a plain return value, even false, is ignored, and so is a
      // listener that throws before returning.
      if (result instanceof Promise) {
        kept.push(
          result.then(
            (value: unknown) => value !== false,
            (error: unknown) => {
              ctx.emit({ name: 'message-failed', error: errorText(error) });
              // A rejection is reported and then counts like a kept message; only a promise that
              // resolves to exactly false turns the total false.
              return true;
            },
          ),
        );
      }
    } catch (error) {
      ctx.emit({ name: 'message-failed', error: errorText(error) });
    }
  }
  // Waits for all promises together. Results [true, false] give false; with no listeners the list
  // is empty and the answer is true.
  return Promise.all(kept).then((all) => !all.includes(false));
}

export function tellIdentityMismatch(ctx: P2PContext, peerLabel: string): void {
  try {
    ctx.state.callbacks.identityMismatch?.(peerLabel);
  } catch (error) {
    ctx.emit({ name: 'message-failed', error: errorText(error) });
  }
}

/** Adds a listener to a list unless it is there already. */
export function addOnce<T>(list: T[], listener: T): void {
  if (!list.includes(listener)) list.push(listener);
}

export function removeFrom<T>(list: T[], listener: T): void {
  const index = list.indexOf(listener);
  // The check matters because indexOf gives -1 for an unknown listener, and splice(-1, 1) would
  // drop the last entry instead.
  if (index >= 0) list.splice(index, 1);
}


export function createListenersState(): ListenersState {
  return { message: [], contactAdded: [], contactDeleted: [], peerConnected: [] };
}

export function createCallbacks(): P2PCallbacks {
  return { chatMessage: null, messageStatus: null, typing: null, callState: null, identityMismatch: null };
}

export function addListener<K extends keyof ListenersState>(ctx: P2PContext, list: K, listener: ListenersState[K][number]): void {
  // Entries are compared by identity, so removal needs the same function object that was added; an
  // equal-looking new closure stays a separate entry.
  addOnce(ctx.state.listeners[list] as unknown[], listener);
}

export function removeListener<K extends keyof ListenersState>(ctx: P2PContext, list: K, listener: ListenersState[K][number]): void {
  removeFrom(ctx.state.listeners[list] as unknown[], listener);
}

export function setCallback<K extends keyof P2PCallbacks>(ctx: P2PContext, name: K, callback: P2PCallbacks[K]): void {
  // Replaces whatever was set before; null empties the slot.
  ctx.state.callbacks[name] = callback;
}

/** Full reset: the screens of the old identity stop listening (contact deletions and callbacks stay). */
export function resetListeners(ctx: P2PContext): void {
  // Emptied in place, so the array objects in the state stay the same; a round already under way
  // finishes on its own copy.
  ctx.state.listeners.message.length = 0;
  ctx.state.listeners.contactAdded.length = 0;
  ctx.state.listeners.peerConnected.length = 0;
}
