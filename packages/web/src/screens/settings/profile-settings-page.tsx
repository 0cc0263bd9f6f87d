// What contacts see of us: name, status line and photo. Every change is saved and at once sent to
// the connected contacts; the others learn it when they next connect.
import { useState } from 'react';
import { P2PServiceKey, type Profile } from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { blobToBase64, pickImageFile, reencodeAsJpeg, type ImageSource } from '../../platform/image-picker.ts';
import { profilePhotoSource, SettingsProfileAvatar } from '../../widgets/settings-profile-avatar.tsx';
import { profileInitials } from '../../widgets/profile-initials.ts';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { SettingsTile } from '../../widgets/settings-tile.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornTheme, css } from '../../theme/vorn-theme.ts';
import { CameraIcon, CopyIcon, EditIcon, IdIcon, PersonIcon, QrIcon, QuoteIcon, SettingsImageIcon, SettingsTrashIcon } from '../../widgets/icons.tsx';
import { BottomSheet, useModals } from '../../widgets/ui.tsx';
import { usePeerIdActions } from './peer-id-actions.tsx';
import { acceptedName, acceptedStatus, hasProfilePhoto, photoMaxSide, photoQuality, profilePhotoDataUrl, saveProfileChange, withoutField } from './profile-edits.ts';
import { EditNameDialog, EditStatusDialog } from './settings-dialogs.tsx';
import { SettingsPageFrame } from './settings-page-frame.tsx';
import { CameraCaptureDialog, cameraRefusedText, canCaptureFromCamera } from './camera-capture-dialog.tsx';

/**
 * Thrown as an error message by `profilePhotoDataUrl`, then shown by the photo handler behind its
 * "Αποτυχία φωτογραφίας: " prefix.
 */
export const photoTooLargeText = 'Η φωτογραφία είναι πολύ μεγάλη. Επιλέξτε μικρότερη εικόνα.';

/**
 * Dismissing the sheet is not a member of this type; it arrives as undefined.
 */
type PhotoChoice = ImageSource | 'remove';

/**
 * The edits share one path: a dialog or sheet gives a value, the rules in `profile-edits.ts`
 * accept or refuse it, and `saveProfileChange` stores and broadcasts the result. The page then
 * redraws from the store's notification, so the handlers never set the shown text themselves.
 */
export function ProfileSettingsPage({ onClose }: { onClose: () => void }) {
  const storage = useStorageService();
  const locator = useLocator();
  const modals = useModals();
  const { showSnackBar } = useSnackBar();
  const { copyPeerId, showPeerIdQrDialog } = usePeerIdActions(modals);
  const profile = useNotifierValue(storage, () => storage.getProfile());
  const [busy, setBusy] = useState(false);

  // The stored record's fields are checked at run time and not taken on their declared type. An
  // empty ID turns off both the copy row and the QR row.
  const ownId = typeof profile?.id === 'string' ? profile.id : '';
  // This fallback is for display only. The name dialog is given the stored name or an empty text,
  // so "Χρήστης" is not offered as if the user had typed it.
  const name = typeof profile?.name === 'string' && profile.name.trim() !== '' ? profile.name : 'Χρήστης';
  const status = typeof profile?.status === 'string' ? profile.status : '';
  // A function, so the service is looked up at the moment of saving. If none is registered it
  // gives null, and the change is still saved but not broadcast.
  const p2p = () => (locator.isRegistered(P2PServiceKey) ? locator.get(P2PServiceKey) : null);

  const editName = async () => {
    if (profile === null) return;
    const text = await modals.open<string>((close) => <EditNameDialog current={typeof profile.name === 'string' ? profile.name : ''} onClose={close} />);
    if (text === undefined) return;
    const accepted = acceptedName(text);
    // Blank text, or more than 32 characters after trimming, ends here with nothing saved. '
    // Ελένη ' is accepted as 'Ελένη'.
    if (accepted === null) return;
    // The change is applied to the profile as stored now, not to the one drawn when the dialog
    // opened, so other fields altered meanwhile survive.
    if (await saveProfileChange(storage, p2p(), (current) => ({ ...current, name: accepted }))) {
      showSnackBar({ text: 'Το όνομα ενημερώθηκε.', durationMs: 4000 });
    }
  };

  const editStatus = async () => {
    if (profile === null) return;
    const text = await modals.open<string>((close) => <EditStatusDialog current={status} onClose={close} />);
    // Undefined means the dialog was dismissed. An empty text is a real answer and goes on to
    // remove the status.
    if (text === undefined) return;
    const accepted = acceptedStatus(text);
    // Removal deletes the field itself, so the saved profile has no `status` key instead of an
    // empty one.
    await saveProfileChange(storage, p2p(), (current) => (accepted === null ? withoutField(current, 'status') : { ...current, status: accepted }));
  };

  /** The picked or captured image; null when the user chose none. */
  const chooseImage = async (source: ImageSource): Promise<Blob | null> => {
    // The gallery goes straight to the file picker, and so does the camera choice where in-page
    // capture is unavailable; `source` still tells the picker which one was asked for.
    if (source === 'gallery' || !canCaptureFromCamera()) return pickImageFile(source);
    const shot = await modals.open<Blob | 'refused'>((close) => <CameraCaptureDialog onClose={close} />);
    // The capture dialog can end in three ways: an image, 'refused', or undefined when closed.
    // Only a refusal is explained to the user.
    if (shot === 'refused') {
      showSnackBar({ text: cameraRefusedText, background: css(VornTheme.error), durationMs: 4000, urgent: true });
      return null;
    }
    return shot ?? null;
  };

  const pickProfilePhoto = async (source: ImageSource) => {
    const file = await chooseImage(source);
    // Choosing no image ends here, before `busy` is set, so the avatar shows no progress for a
    // cancelled choice.
    if (file === null || profile === null) return;
    setBusy(true);
    try {
      // Re-encoded whatever the file claims to be: only what decodes is kept, always as JPEG.
      const jpeg = await reencodeAsJpeg(file, photoMaxSide, photoQuality);
      // The limit is checked against the re-encoded JPEG, not the picked file: a 5,000,000-byte
      // original that shrinks to 300,000 bytes passes the 1,500,000 limit.
      const photo = profilePhotoDataUrl(await blobToBase64(jpeg), jpeg.size, photoTooLargeText);
      await saveProfileChange(storage, p2p(), (current) => ({ ...current, photo }));
    } catch (error) {
      showSnackBar({ text: 'Αποτυχία φωτογραφίας: ' + (error instanceof Error ? error.message : String(error)), background: css(VornTheme.error), durationMs: 4000, urgent: true });
    } finally {
      // Runs after failures too; otherwise one unreadable image would leave the avatar button
      // blocked.
      setBusy(false);
    }
  };

  // Only the `photo` field is dropped; name and status stay as stored.
  const removeProfilePhoto = () => saveProfileChange(storage, p2p(), (current) => withoutField(current, 'photo'));

  const showProfilePhotoOptions = async () => {
    // The guard is needed because `aria-disabled` on the avatar button only announces the state:
    // the browser still delivers the click.
    if (busy) return;
    const choice = await modals.open<PhotoChoice>((close) => <PhotoOptionsSheet withRemove={hasProfilePhoto(profile)} onChoose={close} />);
    if (choice === 'remove') await removeProfilePhoto();
    else if (choice !== undefined) await pickProfilePhoto(choice);
  };

  // The modals node has to stay in this tree, since the dialogs and the photo sheet opened above
  // are drawn through it.
  return (
    <SettingsPageFrame title="Προφίλ & Ταυτότητα" onBack={onClose}>
      <div className="settings-profile-hero">
        <button type="button" className="settings-avatar-button" aria-label={avatarLabel(profile)} aria-disabled={busy} onClick={() => void showProfilePhotoOptions()}>
          <SettingsProfileAvatar profile={profile} size={110} busy={busy} />
          <span className="settings-avatar-badge" aria-hidden="true">
            <CameraIcon size={16} />
          </span>
        </button>
      </div>

      <SettingsSection title="ΠΛΗΡΟΦΟΡΙΕΣ ΠΡΟΦΙΛ">
        <SettingsTile icon={<PersonIcon />} accent={VornTheme.primary} title="Εμφανιζόμενο όνομα" subtitle={name} trailing={<EditIcon size={18} />} onTap={() => void editName()} />
        <SettingsTile icon={<QuoteIcon />} accent={VornTheme.primary} title="Κατάσταση προφίλ" subtitle={status.trim() || 'Προσθέστε κατάσταση…'} trailing={<EditIcon size={18} />} onTap={() => void editStatus()} />
      </SettingsSection>

      <SettingsSection title="ΤΑΥΤΟΤΗΤΑ VORN (PEER ID)">
        <SettingsTile
          icon={<IdIcon />}
          accent={VornTheme.primary}
          title="Peer ID"
          subtitle={ownId || '—'}
          trailing={ownId ? <CopyIcon size={18} /> : undefined}
          onTap={ownId ? () => void copyPeerId(ownId) : undefined}
        />
        <SettingsTile
          icon={<QrIcon />}
          accent={VornTheme.primary}
          title="Προβολή κωδικού QR"
          subtitle="Μοιραστείτε το ID σας για σύνδεση με νέα επαφή"
          onTap={ownId ? () => void showPeerIdQrDialog(ownId) : undefined}
        />
      </SettingsSection>
      {modals.node}
    </SettingsPageFrame>
  );
}

/**
 * `onChoose` is the sheet's own close function. Calling it without an argument is how a dismissal
 * is reported, and the caller then changes nothing. The remove entry is offered only when a photo
 * is stored.
 */
function PhotoOptionsSheet({ withRemove, onChoose }: { withRemove: boolean; onChoose(choice?: PhotoChoice): void }) {
  return (
    <BottomSheet ariaLabel="Φωτογραφία προφίλ" onDismiss={() => onChoose()}>
      <div className="settings-sheet-list">
        <button type="button" className="settings-sheet-item" onClick={() => onChoose('gallery')}>
          <SettingsImageIcon size={22} />
          Επιλογή από συλλογή
        </button>
        <button type="button" className="settings-sheet-item" onClick={() => onChoose('camera')}>
          <CameraIcon size={22} />
          Λήψη φωτογραφίας
        </button>
        {withRemove ? (
          <button type="button" className="settings-sheet-item vm-danger" onClick={() => onChoose('remove')}>
            <SettingsTrashIcon size={22} />
            Αφαίρεση φωτογραφίας
          </button>
        ) : null}
      </div>
    </BottomSheet>
  );
}

/** The button's name holds what it shows: the initials while there is no photo. */
function avatarLabel(profile: Profile | null): string {
  // A name that is not text is passed on as undefined, leaving `profileInitials` to decide what to
  // show for it.
  return profilePhotoSource(profile) === null ? profileInitials(typeof profile?.name === 'string' ? profile.name : undefined) + ' — Φωτογραφία προφίλ' : 'Φωτογραφία προφίλ';
}
