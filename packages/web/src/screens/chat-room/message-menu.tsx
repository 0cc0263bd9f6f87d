// The menu of one message (reactions, reply, copy, forward, edit, the two deletions) and the
// dialogs it opens. It lists only what applies to that message and that peer.
import { useState } from 'react';
import type { ChatRecord, MessageRecord } from '@vorn/core';
import { TrashIcon } from '../../widgets/icons.tsx';
import { BottomSheet, Dialog } from '../../widgets/ui.tsx';
import { reactionSet } from './message-actions.tsx';

/**
 * Decides which actions a message allows, shows them, and reports what the user picked. menuOffers
 * turns the record and the caller's permissions into flags, MessageMenu draws an entry for each
 * flag that is set, and a click comes back as one MenuChoice. The edit and forward dialogs keep
 * their draft in local state and answer through onClose: with a value to go ahead, without one to
 * cancel. Nothing here sends, deletes or closes by itself; that is left to the caller.
 */
export type MenuChoice = { kind: 'react'; emoji: string } | { kind: 'reply' | 'copy' | 'forward' | 'edit' | 'delete-all' | 'delete-here' };

/**
 * Deleting on this device has no flag, because the menu lists that entry for every message,
 * including deleted and system ones.
 */
export interface MenuOffers {
  react: boolean;
  reply: boolean;
  copy: boolean;
  forward: boolean;
  edit: boolean;
  deleteForEveryone: boolean;
}

/** What the menu offers for a message; `features` says what the peer shares. */
export function menuOffers(message: MessageRecord, can: { reply: boolean; edit: boolean; deleteForEveryone: boolean }): MenuOffers {
  // Any one of the three leaves no content to act on, which switches off reacting, replying,
  // copying and forwarding together.
  const gone = message.deleted === true || message.system === true || message.viewOnceConsumed === true;
  // Looks at the sender and not at whether the message was revealed, so the peer's view-once text
  // cannot be copied even while it is readable.
  const hiddenViewOnce = message.viewOnce === true && message.isMine !== true;
  const isText = message.isImage !== true && message.isAudio !== true;
  // An own view-once text can be copied but not forwarded. edit and deleteForEveryone pass through
  // unchanged, so the caller must already have judged them for this very message.
  return {
    react: !gone,
    reply: !gone && can.reply,
    copy: !gone && isText && !hiddenViewOnce,
    forward: !gone && message.viewOnce !== true,
    edit: can.edit,
    deleteForEveryone: can.deleteForEveryone,
  };
}

export function MessageMenu({ message, offers, onChoose, onDismiss }: { message: MessageRecord; offers: MenuOffers; onChoose(choice: MenuChoice): void; onDismiss(): void }) {
  // 'react' is excluded because that choice also needs an emoji; its buttons build the choice
  // themselves.
  const entry = (kind: Exclude<MenuChoice['kind'], 'react'>, label: string, danger = false) => (
    <button type="button" className={danger ? 'room-sheet-entry vm-danger' : 'room-sheet-entry'} onClick={() => onChoose({ kind })}>
      {danger && <TrashIcon size={20} />}
      {label}
    </button>
  );
  // Tapping the emoji that is already set reports the same 'react' choice as any other tap, so
  // whether that removes the reaction is up to the receiver of onChoose.
  return (
    <BottomSheet ariaLabel="Ενέργειες μηνύματος" onDismiss={onDismiss}>
      {offers.react && (
        <div className="room-reactions" role="group" aria-label="Αντιδράσεις">
          {reactionSet.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={emoji === message.reaction ? 'room-reaction-choice room-reaction-current' : 'room-reaction-choice'}
              aria-label={emoji}
              aria-pressed={emoji === message.reaction}
              onClick={() => onChoose({ kind: 'react', emoji })}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      {offers.reply && entry('reply', 'Απάντηση')}
      {offers.copy && entry('copy', 'Αντιγραφή')}
      {offers.forward && entry('forward', 'Προώθηση')}
      {offers.edit && entry('edit', 'Επεξεργασία')}
      {offers.deleteForEveryone && entry('delete-all', 'Διαγραφή για όλους', true)}
      {entry('delete-here', 'Διαγραφή μηνύματος από αυτή τη συσκευή', true)}
    </BottomSheet>
  );
}

export function EditMessageDialog({ text, onClose }: { text: string; onClose(text?: string): void }) {
  const [value, setValue] = useState(text);
  // Blank text and unchanged text cannot be saved. The comparison is exact and the value is handed
  // over untrimmed, so adding just a trailing space to "Hello" counts as an edit.
  const usable = value.trim() !== '' && value !== text;
  return (
    <Dialog
      title="Επεξεργασία μηνύματος"
      onDismiss={() => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose()}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button" disabled={!usable} onClick={() => onClose(value)}>
            Αποθήκευση
          </button>
        </>
      }
    >
      <textarea
        className="room-edit-input"
        aria-label="Νέο κείμενο"
        value={value}
        rows={3}
        data-autofocus=""
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          // Enter saves and Shift+Enter starts a new line. While the text is not usable, Enter is
          // not intercepted and the textarea inserts a line break as usual.
          if (e.key === 'Enter' && !e.shiftKey && usable) {
            e.preventDefault();
            onClose(value);
          }
        }}
      />
      <p className="room-edit-note">Η επεξεργασία επιτρέπεται για 15 λεπτά μετά την αποστολή.</p>
    </Dialog>
  );
}

export function ForwardDialog({ chats, onClose }: { chats: readonly ChatRecord[]; onClose(peerIds?: string[]): void }) {
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) =>
    setChosen((old) => {
      // A copy is needed because React skips the update when it gets the same Set object back, and
      // the checkbox would not change.
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // The ids are handed over in the order they were ticked, and a contact unticked and ticked again
  // moves to the end. The button is disabled for an empty choice, so a list passed to onClose has
  // at least one id.
  return (
    <Dialog
      title="Προώθηση σε…"
      onDismiss={() => onClose()}
      actions={
        <>
          <button type="button" className="vm-button vm-button-text" onClick={() => onClose()}>
            Ακύρωση
          </button>
          <button type="button" className="vm-button" disabled={chosen.size === 0} onClick={() => onClose([...chosen])}>
            Προώθηση
          </button>
        </>
      }
    >
      {chats.length === 0 ? (
        <p>Δεν υπάρχουν άλλες επαφές.</p>
      ) : (
        <div className="room-forward-list" role="group" aria-label="Επαφές">
          {chats.map((chat) => (
            <label key={chat.id} className="room-forward-choice">
              <input type="checkbox" checked={chosen.has(chat.id)} onChange={() => toggle(chat.id)} />
              {chat.name || chat.id}
            </label>
          ))}
        </div>
      )}
    </Dialog>
  );
}

/** The few seconds in which a deletion the user confirmed can still be taken back. */
export function UndoBar({ text, onUndo }: { text: string; onUndo(): void }) {
  // The bar runs no timer of its own; the caller has to remove it when the time to undo is over.
  return (
    <div className="room-undo" role="status">
      <span>{text}</span>
      <button type="button" className="room-undo-button" onClick={onUndo}>
        Αναίρεση
      </button>
    </div>
  );
}
