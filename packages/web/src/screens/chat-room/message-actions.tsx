// The six reactions a message can get and the picker of the conversation's disappearing-message timer.
import { disappearingChoices } from './room-text.ts';
import { Dialog } from '../../widgets/ui.tsx';

/**
 * The emoji list becomes the reaction buttons of the message menu, and the dialog lays out the
 * timer choices as one radio group. A click only passes the chosen seconds to onChoose; the dialog
 * keeps no state, so the mark moves when the caller passes a new current.
 */
export const reactionSet = ['👍', '❤️', '😂', '🔥', '😮', '🙏'];

export function DisappearingTimerDialog({ current, onChoose, onDismiss }: { current: number; onChoose(seconds: number): void; onDismiss(): void }) {
  // A current value that matches no choice falls back to 0, so the entry for 0 seconds is marked,
  // if the list has one.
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
