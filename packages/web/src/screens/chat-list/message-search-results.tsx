// The messages a search found, under the matching conversations: each shows its conversation,
// when it came and the text around the match, and opens the room at it.
import type { MessageHit } from './search-text.ts';
import { searchForm } from './search-text.ts';
import { formatDateTime, formatListTime, readDate } from '../../widgets/format-dates.ts';

export function MessageSearchResults({ hits, query, onOpen }: { hits: readonly MessageHit[]; query: string; onOpen(hit: MessageHit): void }) {
  if (hits.length === 0) return null;
  return (
    <section className="chat-search-messages" aria-label="Μηνύματα">
      <h2 className="chat-search-heading">Μηνύματα</h2>
      <ul className="chat-search-list">
        {hits.map((hit) => {
          const date = readDate(hit.message.timestamp);
          return (
            <li key={hit.peerId + '/' + hit.message.id}>
              <button type="button" className="chat-search-hit" data-message-id={hit.message.id} onClick={() => onOpen(hit)}>
                <span className="chat-search-hit-top">
                  <span className="chat-search-hit-name">{hit.message.isMine === true ? hit.peerName + ' · Εσείς' : hit.peerName}</span>
                  {date && (
                    <time className="chat-search-hit-date" dateTime={date.toISOString()} title={formatDateTime(date)}>
                      {formatListTime(date)}
                    </time>
                  )}
                </span>
                <span className="chat-search-hit-text">
                  <Excerpt text={String(hit.message.text)} query={query} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The text with the match marked. Accents are stripped one code point per letter for composed
 * Greek, so positions in the search form map back to the text letter by letter.
 */
function Excerpt({ text, query }: { text: string; query: string }) {
  const letters = Array.from(text);
  const forms = letters.map((letter) => searchForm(letter));
  const wanted = searchForm(query.trim());
  let formText = '';
  const startOf: number[] = [];
  for (const form of forms) {
    startOf.push(formText.length);
    formText += form;
  }
  const at = formText.indexOf(wanted);
  if (at < 0 || wanted === '') return <>{clip(text)}</>;
  const first = startOf.findIndex((start, i) => start <= at && at < start + Math.max(1, forms[i].length));
  let last = first;
  while (last < letters.length && startOf[last] < at + wanted.length) last++;
  const before = letters.slice(Math.max(0, first - 30), first).join('');
  return (
    <>
      {first > 30 ? '…' : ''}
      {before}
      <mark>{letters.slice(first, last).join('')}</mark>
      {clip(letters.slice(last).join(''))}
    </>
  );
}

const clip = (text: string) => (text.length > 120 ? text.slice(0, 120) + '…' : text);
