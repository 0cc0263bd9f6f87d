// The long-press sheet of a message (reactions, deletion on this device) and the picker of the
// conversation's disappearing-message timer.
import type { MessageRecord } from '@vorn/core';
import { TrashIcon } from '../../widgets/icons.tsx';
import { disappearingChoices } from './room-text.ts';
import { BottomSheet, Dialog } from '../../widgets/ui.tsx';

export const reactionSet = ['👍', '❤️', '😂', '🔥', '😮', '🙏'];

export function MessageActionsSheet({ message, onReact, onDelete, onDismiss }: { message: MessageRecord; onReact(emoji: string): void; onDelete(): void; onDismiss(): void }) {
  return (
    <BottomSheet ariaLabel="Ενέργειες μηνύματος" onDismiss={onDismiss}>
      <div className="room-reactions" role="group" aria-label="Αντιδράσεις">
        {reactionSet.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={emoji === message.reaction ? 'room-reaction-choice room-reaction-current' : 'room-reaction-choice'}
            aria-label={emoji}
            aria-pressed={emoji === message.reaction}
            onClick={() => onReact(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <button type="button" className="room-sheet-entry vm-danger" onClick={onDelete}>
        <TrashIcon size={20} />
        Διαγραφή μηνύματος από αυτή τη συσκευή
      </button>
    </BottomSheet>
  );
}

export function DisappearingTimerDialog({ current, onChoose, onDismiss }: { current: number; onChoose(seconds: number): void; onDismiss(): void }) {
  const marked = disappearingChoices.some((c) => c.seconds === current) ? current : 0;
  return (
    <Dialog title="Αυτοκαταστρεφόμενα Μηνύματα" onDismiss={onDismiss} width={340}>
      <div role="radiogroup" aria-label="Αυτοκαταστρεφόμενα Μηνύματα" className="room-timer-choices">
        {disappearingChoices.map((choice) => (
          <button
            key={choice.seconds}
            type="button"
            role="radio"
            aria-checked={choice.seconds === marked}
            data-autofocus={choice.seconds === marked ? '' : undefined}
            className="room-timer-choice"
            onClick={() => onChoose(choice.seconds)}
          >
            <span className="room-radio" aria-hidden="true" data-checked={choice.seconds === marked} />
            {choice.label}
          </button>
        ))}
      </div>
    </Dialog>
  );
}
