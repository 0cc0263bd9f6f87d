// What another app shared into Vorn ("/?shared=1", left by the service worker): the user picks
// the conversation, whose room then opens with the text in the composer and the photo in its
// preview. Nothing is sent without the user.
import type { ChatListEntry } from './chat-list-entries.ts';
import { Dialog } from '../../widgets/ui.tsx';
import { initialLetter } from '../../widgets/profile-initials.ts';
import { avatarGradientCss } from '../../theme/vorn-theme.ts';

export interface SharedContent {
  text: string;
  photo: Uint8Array | null;
}

const shareCacheName = 'vorn-share';
let taken = false;

/** The shared content, once per page load; it leaves the device cache and the address as it is read. */
export async function takeSharedContent(): Promise<SharedContent | null> {
  if (taken || typeof location === 'undefined') return null;
  taken = true;
  const url = new URL(location.href);
  if (url.searchParams.get('shared') !== '1') return null;
  url.searchParams.delete('shared');
  try {
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {}
  if (typeof caches === 'undefined') return null;
  try {
    const cache = await caches.open(shareCacheName);
    const [text, photo] = await Promise.all([cache.match('/shared/text'), cache.match('/shared/photo')]);
    const content = { text: text ? (await text.text()).trim() : '', photo: photo ? new Uint8Array(await photo.arrayBuffer()) : null };
    await caches.delete(shareCacheName);
    return content.text === '' && content.photo === null ? null : content;
  } catch {
    return null;
  }
}

export function SharePickerDialog({ entries, content, onChoose }: { entries: readonly ChatListEntry[]; content: SharedContent; onChoose(entry: ChatListEntry | null): void }) {
  const what = content.photo !== null ? (content.text !== '' ? 'Φωτογραφία και κείμενο' : 'Φωτογραφία') : 'Κείμενο';
  return (
    <Dialog
      title="Αποστολή σε…"
      onDismiss={() => onChoose(null)}
      actions={
        <button type="button" className="vm-button vm-button-text" onClick={() => onChoose(null)}>
          Άκυρο
        </button>
      }
    >
      <p className="chat-share-what">{what + (content.text !== '' ? ': «' + clip(content.text) + '»' : '')}</p>
      {entries.length === 0 ? (
        <p>Δεν υπάρχουν επαφές ακόμα.</p>
      ) : (
        <ul className="chat-share-list">
          {entries.map((entry) => (
            <li key={entry.id}>
              <button type="button" className="chat-share-contact" onClick={() => onChoose(entry)}>
                <span className="chat-share-initial" aria-hidden="true" style={{ background: avatarGradientCss(entry.id || entry.name) }}>
                  {initialLetter(entry.name)}
                </span>
                {entry.name}
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}

const clip = (text: string) => (text.length > 80 ? text.slice(0, 80) + '…' : text);
