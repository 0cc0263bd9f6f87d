// Copying the own peer ID and showing it as a QR code, shared by the hub and the profile page.
import { useCallback, useMemo } from 'react';
import { copyText } from '../../platform/clipboard.ts';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornTheme, css } from '../../theme/vorn-theme.ts';
import type { Modals } from '../../widgets/ui.tsx';
import { PeerIdQrDialog } from './settings-dialogs.tsx';

/**
 * Both the copy row and the QR dialog report success with this text, so the wording stays the same
 * on either path.
 */
export const peerIdCopiedText = 'Το Peer ID αντιγράφηκε';
export const copyFailedText = 'Δεν ήταν δυνατή η αντιγραφή στο πρόχειρο. Επιλέξτε το ID και αντιγράψτε το.';

/**
 * Takes just `open` from the modals, so the memoised actions depend on that function and not on
 * the whole modals object.
 */
export function usePeerIdActions(modals: Pick<Modals, 'open'>) {
  const { showSnackBar } = useSnackBar();
  const open = modals.open;

  // Reports a failed copy itself but leaves success to the caller; the QR path can then announce
  // it after the dialog has closed.
  const copy = useCallback(
    async (peerId: string): Promise<boolean> => {
      const copied = await copyText(peerId);
      if (!copied) showSnackBar({ text: copyFailedText, background: css(VornTheme.error), durationMs: 4000, urgent: true });
      return copied;
    },
    [showSnackBar],
  );

  return useMemo(
    () => ({
      async copyPeerId(peerId: string): Promise<void> {
        if (peerId === '') return;
        if (await copy(peerId)) showSnackBar({ text: peerIdCopiedText, durationMs: 4000 });
      },
      async showPeerIdQrDialog(peerId: string): Promise<void> {
        if (peerId === '') return;
        const copied = await open<boolean>((close) => <PeerIdQrDialog peerId={peerId} onCopy={() => copy(peerId)} onClose={close} />);
        // A dialog dismissed without a result gives undefined, so the message needs an explicit
        // true.
        if (copied === true) showSnackBar({ text: peerIdCopiedText, durationMs: 4000 });
      },
    }),
    [copy, open, showSnackBar],
  );
}
