// Opens a message's menu and carries out the choice: reactions, reply, copy, forward, edit, and the
// two deletions, which ask first and can be taken back for a few seconds.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationsService, MessageRecord } from '@vorn/core';
import { copyText } from '../../platform/clipboard.ts';
import { confirmDanger, type Modals } from '../../widgets/ui.tsx';
import { EditMessageDialog, ForwardDialog, MessageMenu, menuOffers, type MenuChoice } from './message-menu.tsx';
import type { ChatRoomController } from './room-controller.ts';

/**
 * How long a confirmed deletion can still be taken back. Until it elapses the controller has not
 * been asked to delete anything.
 */
export const undoWindowMs = 5000;

/**
 * The one deletion that can currently be undone: the notice to show and the way to take it back.
 */
interface PendingUndo {
  text: string;
  cancel(): void;
}

/**
 * Control runs from `openActions` through the menu to `choose`; the two deletions go on to
 * `later`, which hides the message at once and delays the real work. The caller has to leave out
 * the messages in `hiddenIds` and show `undo` while it is not null.
 */
export function useMessageMenu(controller: ChatRoomController, conversations: ConversationsService, modals: Pick<Modals, 'open'>, tell: (text: string) => void) {
  const [undo, setUndo] = useState<PendingUndo | null>(null);
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<string>>(new Set());
  // A ref, not state, because a second event can arrive before React renders again and must
  // already see the menu as open.
  const menuOpen = useRef(false);
  // The deletion waiting out its undo window; leaving the room carries it out at once.
  const waiting = useRef<{ run(): void; timer: ReturnType<typeof setTimeout> } | null>(null);

  // Carries out the waiting deletion now instead of at the end of its window. The slot is emptied
  // before `run`, so neither the timer nor a late cancel can act on the same entry again.
  const flush = useCallback(() => {
    const pending = waiting.current;
    if (pending === null) return;
    waiting.current = null;
    clearTimeout(pending.timer);
    pending.run();
  }, []);
  // Declared before the room opens and closes, so it runs while the room is still open.
  useLayoutEffect(() => flush, [controller, flush]);
  useEffect(() => () => setUndo(null), [controller]);

  // Hides the message and starts its undo window; `run` does the actual deletion once the window
  // ends or `flush` cuts it short.
  const later = useCallback(
    (message: MessageRecord, text: string, run: () => Promise<void>) => {
      // There is only one slot, so a second deletion makes the first final: delete A, then B two
      // seconds later, and A is carried out immediately while B gets its own five seconds. This
      // must come before `setUndo` below, since running A clears the notice.
      flush();
      const id = message.id;
      setHiddenIds((old) => new Set(old).add(id));
      // Builds a new set from the latest one, so other hidden IDs survive and React sees a changed
      // reference.
      const unhide = () =>
        setHiddenIds((old) => {
          const next = new Set(old);
          next.delete(id);
          return next;
        });
      const entry = {
        run: () => {
          setUndo(null);
          // Unhiding waits until the deletion settles, so the message does not flash back
          // meanwhile. If the deletion fails, the message becomes visible again.
          void run().finally(unhide);
        },
        timer: setTimeout(() => {
          // Acts only while this entry still holds the slot; one already flushed or cancelled is
          // left alone.
          if (waiting.current === entry) {
            waiting.current = null;
            entry.run();
          }
        }, undoWindowMs),
      };
      waiting.current = entry;
      setUndo({
        text,
        cancel: () => {
          // A cancel that comes after the deletion has started does nothing, because the slot no
          // longer holds this entry.
          if (waiting.current !== entry) return;
          waiting.current = null;
          clearTimeout(entry.timer);
          setUndo(null);
          unhide();
        },
      });
    },
    [flush],
  );

  const choose = useCallback(
    async (message: MessageRecord, choice: MenuChoice) => {
      const id = String(message.id);
      switch (choice.kind) {
        case 'react':
          // Picking the emoji the message already carries removes the reaction: null is sent in
          // place of the emoji.
          await controller.setMessageReaction(id, choice.emoji === message.reaction ? null : choice.emoji);
          return;
        case 'reply':
          controller.startReply(message);
          return;
        case 'copy':
          tell((await copyText(String(message.text ?? ''))) ? 'Το μήνυμα αντιγράφηκε.' : 'Η αντιγραφή δεν ήταν δυνατή.');
          return;
        case 'forward': {
          // The current conversation is no target for forwarding, and neither is a chat without a
          // usable string ID.
          const chats = conversations.chats().filter((chat) => chat.id !== controller.roomPeerId && typeof chat.id === 'string' && chat.id !== '');
          const chosen = await modals.open<string[]>((close) => <ForwardDialog chats={chats} onClose={close} />);
          if (!chosen || chosen.length === 0) return;
          const sent = controller.forwardMessage(message, chosen);
          tell(sent === 0 ? 'Η προώθηση δεν ήταν δυνατή.' : sent === 1 ? 'Το μήνυμα προωθήθηκε.' : `Το μήνυμα προωθήθηκε σε ${sent} επαφές.`);
          return;
        }
        case 'edit': {
          const text = await modals.open<string>((close) => <EditMessageDialog text={String(message.text ?? '')} onClose={close} />);
          // Undefined means the dialog closed without a text. An empty string is not caught here
          // and goes on to the controller, whose refusal is shown to the user.
          if (text === undefined) return;
          const outcome = await controller.editMessage(id, text);
          if (!outcome.ok) tell(outcome.reason);
          return;
        }
        case 'delete-all': {
          if (!(await confirmDanger(modals, 'Διαγραφή για όλους;', 'Το μήνυμα θα αφαιρεθεί και από τη συσκευή της επαφής. Θα φαίνεται «Το μήνυμα διαγράφηκε».', 'Διαγραφή για όλους'))) return;
          // The callback keeps the controller of the room where the choice was made, so a flush on
          // switching rooms still deletes there.
          later(message, 'Το μήνυμα διαγράφηκε για όλους.', async () => {
            const outcome = await controller.deleteForEveryone(id);
            if (!outcome.ok) tell(outcome.reason);
          });
          return;
        }
        case 'delete-here': {
          if (!(await confirmDanger(modals, 'Διαγραφή από αυτή τη συσκευή;', 'Το μήνυμα θα διαγραφεί μόνο από αυτή τη συσκευή.', 'Διαγραφή'))) return;
          later(message, 'Το μήνυμα διαγράφηκε από αυτή τη συσκευή.', () => controller.deleteSingleMessage(id));
          return;
        }
      }
    },
    [controller, conversations, modals, tell, later],
  );

  const openActions = useCallback(
    (message: MessageRecord) => {
      // A long mouse press is followed by its click: one menu.
      if (menuOpen.current) return;
      menuOpen.current = true;
      // The offers are worked out once, as the menu opens, and do not change while it stays open.
      const offers = menuOffers(message, { reply: controller.supports('reply'), edit: controller.canEdit(message), deleteForEveryone: controller.canDeleteForEveryone(message) });
      void modals
        .open<MenuChoice>((close) => <MessageMenu message={message} offers={offers} onChoose={close} onDismiss={() => close()} />)
        .then((choice) => {
          // Released before the choice is carried out, since `choose` may wait on a dialog for as
          // long as the user likes.
          menuOpen.current = false;
          if (choice !== undefined) return choose(message, choice);
        })
        .catch((error: unknown) => {
          // Failures of the menu itself and of the chosen action both end up here; without the
          // reset no menu could be opened again.
          menuOpen.current = false;
          tell('Σφάλμα: ' + String(error));
        });
    },
    [controller, modals, choose, tell],
  );

  return { openActions, undo, hiddenIds };
}
