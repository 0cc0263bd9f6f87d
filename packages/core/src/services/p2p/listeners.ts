// Calling the listener lists and single callbacks: one failing screen never stops the others.
import type { JsonObject } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';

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
      if (result instanceof Promise) {
        kept.push(
          result.then(
            (value: unknown) => value !== false,
            (error: unknown) => {
              ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
              return true;
            },
          ),
        );
      }
    } catch (error) {
      ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
    }
  }
  return Promise.all(kept).then((all) => !all.includes(false));
}

export function tellIdentityMismatch(ctx: P2PContext, peerLabel: string): void {
  try {
    ctx.state.callbacks.identityMismatch?.(peerLabel);
  } catch (error) {
    ctx.log('[P2P Mobile] Failed to handle message: ' + errorText(error));
  }
}

/** Adds a listener to a list unless it is there already. */
export function addOnce<T>(list: T[], listener: T): void {
  if (!list.includes(listener)) list.push(listener);
}

export function removeFrom<T>(list: T[], listener: T): void {
  const index = list.indexOf(listener);
  if (index >= 0) list.splice(index, 1);
}
