// One conversation: header, the message list, the emoji bar, the active-mode chips and the composer.
// The controller owns the state; this file lays it out and forwards the gestures.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ConversationsServiceKey, EncryptionServiceKey, P2PServiceKey, type MessageRecord } from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { offlineMesh } from '../../services/offline-mesh.ts';
import { showOfflineHubModal } from '../offline-hub/show-offline-hub.tsx';
import { useEscape } from '../../widgets/escape-stack.ts';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { VerificationDialog } from '../verification/verification-dialog.tsx';
import { DisappearingTimerDialog } from './message-actions.tsx';
import { ComposerReplyBar } from './message-extras.tsx';
import { UndoBar } from './message-menu.tsx';
import { useMessageMenu } from './use-message-menu.tsx';
import { estimateBubbleHeight, isSessionNotice, MessageBubble, SessionNoticeLine } from './message-bubble.tsx';
import { DaySeparator, dayBreaks, daySeparatorHeight } from './day-separator.tsx';
import { JumpToNewestButton, useJumpToNewest } from './jump-to-newest.tsx';
import { ComposerField, useDraft } from './composer-field.tsx';
import { presenceLine, usePeerOnline } from './room-presence.ts';
import { CallEntryLine, callEntryHeight, isCallEntryRow, withCallEntries } from './call-entries.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { ChatRoomController, type RoomSnapshot } from './room-controller.ts';
import { ArrowBackIcon, BellOffIcon, CloseIcon, EmojiIcon, FireIcon, MoreVertIcon, SendIcon, ShieldCheckFilledIcon, ShieldOutlineIcon } from '../../widgets/icons.tsx';
import type { RoomPeerNetwork } from './room-network.ts';
import { composerLayout, headerStatusLine, initialOf, timerLabel, voiceMaskChipText } from './room-text.ts';
import { IconButton, PopupMenu, useModals } from '../../widgets/ui.tsx';
import { VirtualList, type VirtualListHandle } from '../../widgets/virtual-list.tsx';
import { MediaComposerControls, RecordButton, RecordingBar, maskSnackText } from './media-composer.tsx';
import { PhotoViewer } from './photo-viewer.tsx';
import { PhotoPreviewDialog } from './photo-preview-dialog.tsx';
import { RoomMedia } from './room-media.ts';
import { RoomMediaContext, type RoomMediaApi } from './room-media-context.tsx';
import { BrowserVoiceRecorder } from '../../platform/voice-recorder.ts';
import { browserImageReencoder } from '../../platform/image-reencoder.ts';
import { idleCallSnapshot, RoomCallController, type RoomCallArgs, type RoomCallEngine } from './call/room-call-controller.ts';
import { callStageShown, RoomCallHeaderButtons, RoomCallStage } from './call/room-call-view.tsx';
import { CameraPickerSheet } from './call/camera-picker-sheet.tsx';
import { useCallMediaSession } from './call/call-media-session.ts';
import { usePeerCallState } from './call/peer-call-state.ts';
import './chat-room.css';
import './media.css';

export interface ChatRoomScreenProps {
  roomPeerId: string;
  roomPeerName: string;
  network: RoomPeerNetwork;
  onClose(): void;
  /** The call engine; without one the room shows no call buttons. */
  callEngine?: RoomCallEngine;
  /**
   * Without the peer's ID and name, which the screen already has as its own props and adds when it
   * builds the call controller.
   */
  callArgs?: Pick<RoomCallArgs, 'answeredCallType' | 'answeredCallTime' | 'startCallType'>;
  /** A message to bring into view and mark once the room has loaded (a search result). */
  focusMessageId?: string;
  /** What another app shared: the text goes into the composer, the photo to its preview. */
  shared?: { text: string; photo: Uint8Array | null };
}

/**
 * Each entry also serves as the React key in `EmojiBar`, so an emoji must not appear twice.
 */
export const emojiBarSet = ['😀', '😂', '😍', '👍', '🔥', '🙌', '🎉', '❤️', '🤔', '😎'];

/**
 * Three stores feed the screen: the room controller, its media part and the optional call
 * controller. Each is built in a memo and read through `useSyncExternalStore`; the layout effect
 * below opens them and its cleanup closes them.
 */
export function ChatRoomScreen({ roomPeerId, roomPeerName, network, onClose, callEngine, callArgs, focusMessageId, shared }: ChatRoomScreenProps) {
  const storage = useStorageService();
  const locator = useLocator();
  const { showSnackBar } = useSnackBar();
  const modals = useModals();
  const list = useRef<VirtualListHandle | null>(null);
  const screen = useRef<HTMLDivElement | null>(null);
  const conversations = locator.get(ConversationsServiceKey);
  // Another peer or service gives a new controller. The layout effect depends on it, so the old
  // one is closed before the new one opens.
  const controller = useMemo(
    () => new ChatRoomController({ roomPeerId, roomPeerName }, { storage, conversations, network, mesh: offlineMesh }),
    [roomPeerId, roomPeerName, storage, conversations, network],
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const media = useMemo(
    () =>
      new RoomMedia(controller, {
        storage,
        conversations,
        network,
        recorder: new BrowserVoiceRecorder(),
        reencoder: browserImageReencoder,
        showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }),
        // Only an explicit true sends the photo. A dialog closed without a choice gives another
        // value, which counts as no.
        confirmPhoto: async (bytes, viewOnce) => (await modals.open<boolean>((close) => <PhotoPreviewDialog bytes={bytes} viewOnce={viewOnce} onChoose={(send) => close(send)} />)) === true,
      }),
    [controller, storage, conversations, network, showSnackBar, modals.open],
  );
  const mediaState = useSyncExternalStore(media.subscribe, media.getSnapshot);
  // A ref, so the shared content is applied once even when the layout effect runs again with a new
  // controller.
  const sharedApplied = useRef(false);
  // Before the room's own effects: a deletion still waiting for its undo is done while the room is open.
  const tellSnack = useCallback((text: string) => showSnackBar({ text }), [showSnackBar]);
  const { openActions, undo, hiddenIds } = useMessageMenu(controller, conversations, modals, tellSnack);
  // Escape leaves the room, unless another route covers it (the room is then inert).
  useEscape(() => {
    // `closest` also matches the element itself, so an `inert` on the screen or on anything around
    // it leaves Escape to the covering route.
    if (!screen.current?.closest('[inert]')) onClose();
  });
  useRovingMessages(list);
  // The route builds a new `callArgs` object on each render. As a dependency it would replace the
  // controller in the middle of a call.
  const callController = useMemo(
    () => (callEngine ? new RoomCallController({ roomPeerId, roomPeerName, ...callArgs }, callEngine, storage) : null),
    // The call arguments belong to the room's opening only.
    [roomPeerId, roomPeerName, callEngine, storage],
  );
  // Hooks cannot be skipped, so a room without a call engine subscribes to nothing and reads the
  // idle snapshot.
  const call = useSyncExternalStore(callController?.subscribe ?? noSubscription, callController?.getSnapshot ?? noCall);
  useCallMediaSession(callController, call, roomPeerName);
  // Null when the room has no call controller; the hook then neither listens nor sends.
  const peerCallState = usePeerCallState(callController ? locator.get(P2PServiceKey) : null, roomPeerId, call);

  useLayoutEffect(() => {
    // The view is attached before `openRoom`, so that opening can already scroll and show messages
    // through it.
    controller.attachView({
      // Before the list is mounted the answer is "near the bottom", the state in which a room
      // opens.
      isNearBottom: () => list.current?.isNearBottom() ?? true,
      scrollToBottom: (animate) => list.current?.scrollToBottom(animate),
      showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }),
      scrollToMessage: (id) => list.current?.scrollToKey(id) ?? false,
    });
    controller.openRoom();
    media.open();
    // The peer network joins after the first frame, as the room's handlers are then in place.
    const frame = requestAnimationFrame(() => {
      controller.attachNetwork();
      if (shared && !sharedApplied.current) {
        // Marked before the work starts, so a second run of the effect cannot add the text twice.
        sharedApplied.current = true;
        if (shared.text !== '') {
          const before = controller.getSnapshot().composerText;
          // Shared text goes below what is already in the composer: "a" with a shared "b" becomes
          // "a", a line break and "b". With an empty composer no leading line break is added.
          controller.setComposerText(before === '' ? shared.text : before + '\n' + shared.text);
        }
        const photo = shared.photo;
        // The bytes are already in memory; the async function only gives them the shape of a
        // picked file.
        if (photo !== null) void media.pickImage({ bytes: async () => photo });
      }
      // Runs in the same frame, after the network is attached, because it may start a requested
      // dial at once.
      callController?.initRenderers({
        showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }),
        // Dismissing the sheet closes it without a value, which the call controller reads as "keep
        // the current camera".
        pickCamera: (inputs) => modals.open<string>((close) => <CameraPickerSheet inputs={inputs} onChoose={(id) => close(id)} onDismiss={() => close()} />),
      });
    });
    return () => {
      // If the room goes away before the frame runs, the network is never attached and no dial is
      // made. The call controller's `closeRoom` then returns at once, as it was never opened.
      cancelAnimationFrame(frame);
      media.close();
      callController?.closeRoom();
      controller.closeRoom();
    };
  }, [controller, callController, media, showSnackBar]);

  // Kept in a memo because it is a context value: a new object on each render would render all its
  // consumers again.
  const mediaApi = useMemo<RoomMediaApi>(
    () => ({
      media,
      showSnackBar: (text) => showSnackBar({ text }),
      showImageFullscreen: (bytes, messageId, consumeViewOnce = false) => {
        // Either the caller says the photo is being consumed, or the message itself is marked
        // view-once. IDs are compared as strings because the caller passes one.
        const viewOnce = consumeViewOnce || controller.getSnapshot().messages.some((m) => String(m.id) === messageId && m.viewOnce === true);
        // A view-once photo opens without the option to save it. Its view is ended only after the
        // viewer closes, so the picture stays available while it is being looked at.
        void modals.open<void>((close) => <PhotoViewer bytes={bytes} canSave={!viewOnce} onClose={() => close()} />).then(() => {
          if (consumeViewOnce) void media.endViewOnce(messageId);
        });
      },
    }),
    [media, modals.open, showSnackBar],
  );

  // This and the other callbacks keep their identity between renders, since `renderMessage`
  // depends on them and would otherwise change each time.
  const startReply = useCallback((message: MessageRecord) => controller.startReply(message), [controller]);
  const showQuoted = useCallback((id: string) => controller.showQuoted(id), [controller]);
  const canReply = controller.supports('reply');
  // With nothing hidden the original array is passed on, so the rows and day breaks derived from
  // it are not computed again.
  const shownMessages = useMemo(() => (hiddenIds.size === 0 ? state.messages : state.messages.filter((message) => !hiddenIds.has(message.id))), [state.messages, hiddenIds]);
  const reveal = useCallback((id: string) => controller.revealViewOnce(id), [controller]);

  const pickDisappearingTimer = async () => {
    const seconds = await modals.open<number>((close) => <DisappearingTimerDialog current={controller.getSnapshot().disappearingSeconds} onChoose={(s) => close(s)} onDismiss={() => close()} />);
    // Only undefined means dismissed. A plain truth test would also reject 0, which has to get
    // through as a chosen value.
    if (seconds !== undefined) await controller.setDisappearingTimer(seconds);
  };

  const verifyIdentity = async () => {
    const sas = await controller.getSAS();
    // The room may have closed while the code was being computed; the dialog must not open after
    // that.
    if (!controller.isOpen) return;
    const confirmed = await modals.open<boolean>((close) => <VerificationDialog sas={sas} peerName={roomPeerName} onClose={(ok) => close(ok)} peerId={roomPeerId} onScanVerified={() => controller.confirmVerified()} />);
    // Closing the dialog without confirming gives false or undefined, and neither marks the peer
    // as verified.
    if (confirmed === true) await controller.confirmVerified();
  };

  const openOfflineHub = async () => {
    try {
      // `isShown` is asked later by the modal, so it reads the controller's state at that moment
      // and not the one at the click.
      await showOfflineHubModal(modals, { p2p: locator.get(P2PServiceKey), storage, encryption: locator.get(EncryptionServiceKey) }, { isShown: () => controller.isOpen });
    } catch (error) {
      showSnackBar({ text: 'Σφάλμα Offline Mesh: ' + String(error) });
    }
  };

  // The values match the `entries` of the header's menu; an unknown one does nothing.
  const onMenu = (value: string) => {
    if (value === 'disappearing') void pickDisappearingTimer();
    if (value === 'mute') void controller.toggleMute();
    if (value === 'offline_mesh') void openOfflineHub();
  };

  // Read again when the storage notifies, so a call logged by the call controller appears among
  // the messages without reopening the room.
  const callHistory = useNotifierValue(storage, () => storage.getCallHistory());
  // Hidden messages are taken out first, then the calls are merged in. The day breaks are computed
  // from this merged list, so a call can also be the first row of a day.
  const rows = useMemo(() => withCallEntries(shownMessages, callHistory, roomPeerId), [shownMessages, callHistory, roomPeerId]);
  const breaks = useMemo(() => dayBreaks(rows), [rows]);
  // Counts from the messages alone and not from `rows`, so a call entry does not raise the unseen
  // number.
  const jump = useJumpToNewest(state.messages);
  const peerOnline = usePeerOnline(network, roomPeerId);
  const found = useFoundMessage(list, state.messages, focusMessageId);
  const renderMessage = useCallback(
    (message: MessageRecord) => {
      const day = breaks.get(String(message.id));
      // Call entries are message-shaped rows too, so they are tested first; otherwise they would
      // be drawn as a notice or a bubble.
      const plain = isCallEntryRow(message) ? (
        <CallEntryLine row={message} />
      ) : isSessionNotice(message) ? (
        <SessionNoticeLine message={message} fontScale={state.fontScale} />
      ) : (
        <MessageBubble message={message} fontScale={state.fontScale} onLongPress={openActions} onRevealViewOnce={reveal} onReply={canReply ? startReply : undefined} onShowQuoted={showQuoted} />
      );
      const bubble = String(message.id) === found ? <div className="room-message-found">{plain}</div> : plain;
      // The separator is drawn inside the row of the day's first item, not as an item of its own.
      // `estimate` must therefore add its height to the same row.
      return day === undefined ? bubble : (
        <>
          <DaySeparator date={day} />
          {bubble}
        </>
      );
    },
    [breaks, found, state.fontScale, openActions, reveal, canReply, startReply, showQuoted],
  );
  // The guess used for a row before it is measured. It has to follow `renderMessage`: a call row
  // has a fixed height, a bubble depends on width and font scale, and a day's first row gets the
  // separator on top. A mismatch would make the scroll position jump.
  const estimate = useCallback(
    (message: MessageRecord, width: number) => (isCallEntryRow(message) ? callEntryHeight : estimateBubbleHeight(message, width, state.fontScale)) + (breaks.has(String(message.id)) ? daySeparatorHeight : 0),
    [breaks, state.fontScale],
  );

  return (
    <div ref={screen} className="room-screen" role="region" aria-label={'Συνομιλία με ' + roomPeerName}>
      <VornResponsiveFrame maxContentWidth={860} sideBorders>
        <RoomMediaContext.Provider value={mediaApi}>
        <RoomHeader
          name={roomPeerName}
          state={state}
          online={peerOnline}
          onBack={onClose}
          onVerify={() => void verifyIdentity()}
          onMenu={onMenu}
          callButtons={callController && <RoomCallHeaderButtons controller={callController} call={call} />}
        />
        <div className="room-body">
          <div className="room-list-wrap">
          <VirtualList
            handle={list}
            className="room-messages"
            // A list with no items is no list; the note takes its place until the first message.
            role={rows.length > 0 ? 'list' : undefined}
            ariaLabel={rows.length > 0 ? 'Μηνύματα' : undefined}
            header={rows.length === 0 ? <p className="room-empty">Δεν υπάρχουν μηνύματα ακόμα. Στείλτε το πρώτο!</p> : undefined}
            items={rows}
            itemKey={messageKey}
            estimateSize={estimate}
            renderItem={renderMessage}
            paddingTop={12}
            paddingBottom={8}
            onNearBottomChange={jump.onNearBottomChange}
          />
          {jump.away && <JumpToNewestButton unseen={jump.unseen} onJump={() => list.current?.scrollToBottom(true)} />}
          </div>
          {state.emojiBarVisible && <EmojiBar onPick={(emoji) => controller.appendEmoji(emoji)} />}
          <ModeChips state={state} onClearViewOnce={() => controller.clearViewOnce()} onClearMask={() => controller.setVoiceMaskMode('none')} />
          {mediaState.isRecording && <RecordingBar state={mediaState} onCancel={() => void media.cancelRecording()} />}
          {undo !== null && <UndoBar text={undo.text} onUndo={undo.cancel} />}
          {state.replyTo !== null && <ComposerReplyBar message={state.replyTo} onCancel={() => controller.cancelReply()} />}
          <Composer controller={controller} state={state} media={media} isRecording={mediaState.isRecording} onMaskCycled={(mode) => showSnackBar({ text: maskSnackText(mode), durationMs: 1400 })} />
          {callController && callStageShown(call) && (
            <RoomCallStage controller={callController} call={call} peerName={roomPeerName} peerState={peerCallState} avatar={(radius) => <PeerAvatar name={roomPeerName} photo={state.peerPhoto} radius={radius} />} />
          )}
        </div>
        </RoomMediaContext.Provider>
      </VornResponsiveFrame>
      {modals.node}
    </div>
  );
}

/**
 * Keys are strings throughout: `scrollToKey`, the day breaks and the found message all compare
 * with this form.
 */
const messageKey = (message: MessageRecord) => String(message.id);
/**
 * Defined outside the component so its identity is fixed; a new function on each render would make
 * React subscribe again.
 */
const noSubscription = () => () => {};
const noCall = () => idleCallSnapshot;

const bubbleSelector = '.room-bubble';

/** Once the message is loaded, brings it into view and marks it for a few seconds; its ID while marked. */
function useFoundMessage(list: React.RefObject<VirtualListHandle | null>, messages: readonly MessageRecord[], messageId: string | undefined): string | null {
  const [marked, setMarked] = useState<string | null>(null);
  // Keeps later message changes from scrolling and marking again; the jump happens once for this
  // screen.
  const done = useRef(false);
  // Only this boolean is an effect dependency, so new messages do not restart the timer while the
  // message stays present.
  const present = messageId !== undefined && messages.some((m) => String(m.id) === messageId);
  useEffect(() => {
    if (done.current || !present || messageId === undefined) return;
    done.current = true;
    // Marked at once, although the scroll comes two frames later, so the row already has its mark
    // when it comes into view.
    setMarked(messageId);
    // After the opening scroll to the end, which runs on the next frame.
    let frame = requestAnimationFrame(() => {
      // The same variable takes the inner frame's ID, so the cleanup cancels whichever of the two
      // is still pending.
      frame = requestAnimationFrame(() => list.current?.scrollToKey(messageId));
    });
    const timer = setTimeout(() => setMarked(null), 4000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [present, messageId, list]);
  return marked;
}

/**
 * The message list is one tab stop: one bubble carries tabIndex 0 (the last one focused, else the
 * newest rendered), the others -1, and the arrow keys, Home and End move between them.
 */
function useRovingMessages(list: React.RefObject<VirtualListHandle | null>) {
  // The ID is stored instead of the element, because the virtual list removes rows that scroll
  // away and may build them again later.
  const current = useRef<string | null>(null);
  useEffect(() => {
    const element = list.current?.element();
    if (!element) return;
    // Queried anew each time, as only the rows rendered at the moment are in the document.
    const bubbles = () => Array.from(element.querySelectorAll<HTMLElement>(bubbleSelector));
    const idOf = (bubble: Element) => bubble.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? null;
    const apply = () => {
      const all = bubbles();
      // If the remembered bubble is not rendered now, the last one takes the tab stop, so Tab can
      // always reach the list while it shows a bubble. The memory is kept, and the bubble gets the
      // stop back when it returns.
      const chosen = all.find((b) => idOf(b) === current.current) ?? all[all.length - 1];
      for (const bubble of all) {
        const wanted = bubble === chosen ? 0 : -1;
        // Written only when different, to leave unchanged elements alone. The observer below
        // watches child nodes and not attributes, so these writes do not call `apply` again.
        if (bubble.tabIndex !== wanted) bubble.tabIndex = wanted;
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      // Focus may land on a button or link inside a bubble; the bubble around it still becomes the
      // current one.
      const bubble = (event.target as HTMLElement).closest(bubbleSelector);
      if (!bubble) return;
      current.current = idOf(bubble);
      apply();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      // Keys pressed in a control inside the bubble are left to that control.
      if (!target.matches(bubbleSelector)) return;
      const all = bubbles();
      const index = all.indexOf(target);
      // Past either end the lookup gives undefined: from the first bubble, ArrowUp reads index -1.
      // Focus then stays where it is.
      const next =
        event.key === 'ArrowDown' ? all[index + 1] : event.key === 'ArrowUp' ? all[index - 1] : event.key === 'Home' ? all[0] : event.key === 'End' ? all[all.length - 1] : undefined;
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
      // Also done at the ends, so the key never scrolls the list instead of moving the focus.
      event.preventDefault();
      next?.focus();
    };
    apply();
    // Rows come and go while scrolling and on new messages; each change makes sure that exactly
    // one rendered bubble is the tab stop.
    const observer = new MutationObserver(apply);
    observer.observe(element, { childList: true, subtree: true });
    // `focusin` bubbles up to the list, which `focus` does not, so one listener serves rows added
    // later.
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('keydown', onKeyDown);
    return () => {
      observer.disconnect();
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('keydown', onKeyDown);
    };
  }, [list]);
}

function RoomHeader({ name, state, online, onBack, onVerify, onMenu, callButtons }: { name: string; state: RoomSnapshot; online: boolean; onBack(): void; onVerify(): void; onMenu(value: string): void; callButtons?: React.ReactNode }) {
  const verifyLabel = 'Επαλήθευση ταυτότητας';
  return (
    <header className="room-header">
      <IconButton label="Πίσω" onClick={onBack}>
        <ArrowBackIcon size={22} />
      </IconButton>
      <PeerAvatar name={name} photo={state.peerPhoto} radius={17} />
      <div className="room-title">
        <div className="room-name-line">
          <h1 className="room-name">{name}</h1>
          {state.muted && (
            <span className="room-muted" role="img" aria-label="Σε σίγαση" title="Σε σίγαση">
              <BellOffIcon size={14} />
            </span>
          )}
        </div>
        <div className={state.peerTyping ? 'room-status-line room-typing' : 'room-status-line'} aria-live="polite">
          {state.peerTyping ? (
            headerStatusLine(true, state.disappearingSeconds)
          ) : (
            <>
              <span className={online ? 'room-presence room-presence-online' : 'room-presence'}>{presenceLine(online)}</span>
              {' · ' + headerStatusLine(false, state.disappearingSeconds)}
            </>
          )}
        </div>
      </div>
      <div className="room-actions">
        <VornLockButton />
        <IconButton label={verifyLabel} onClick={onVerify} className={state.peerVerified ? 'room-verified' : 'room-unverified'}>
          {state.peerVerified ? <ShieldCheckFilledIcon size={21} /> : <ShieldOutlineIcon size={21} />}
        </IconButton>
        {callButtons}
        <PopupMenu
          label="Περισσότερα"
          onSelect={onMenu}
          entries={[
            { value: 'disappearing', label: 'Αυτοκαταστροφή: ' + timerLabel(state.disappearingSeconds) },
            { value: 'mute', label: state.muted ? 'Κατάργηση σίγασης' : 'Σίγαση' },
            { value: 'offline_mesh', label: 'Offline / Bluetooth & QR Air-Gap' },
          ]}
        >
          <MoreVertIcon size={22} />
        </PopupMenu>
      </div>
    </header>
  );
}

/** The peer's photo, else the initial on a light-blue disc. */
export function PeerAvatar({ name, photo, radius }: { name: string; photo: string | null; radius: number }) {
  // Set when the image fails to load; the initial is then drawn instead of a broken picture.
  const [broken, setBroken] = useState(false);
  const size = radius * 2;
  if (photo && !broken) {
    return <img className="room-avatar" src={photo} alt="" width={size} height={size} onError={() => setBroken(true)} />;
  }
  // The letter scales with the disc: the header's radius of 17 gives a 34 px disc and a 12.24 px
  // letter. It is hidden from screen readers because the name stands next to it.
  return (
    <span className="room-avatar room-avatar-initial" aria-hidden="true" style={{ width: size, height: size, fontSize: radius * 0.72 }}>
      {initialOf(name)}
    </span>
  );
}

function EmojiBar({ onPick }: { onPick(emoji: string): void }) {
  return (
    <div className="room-emoji-bar" role="toolbar" aria-label="Emoji">
      {emojiBarSet.map((emoji) => (
        <button key={emoji} type="button" className="room-emoji" aria-label={emoji} onClick={() => onPick(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  );
}

function ModeChips({ state, onClearViewOnce, onClearMask }: { state: RoomSnapshot; onClearViewOnce(): void; onClearMask(): void }) {
  // With neither mode active the row is left out altogether, so it takes no space above the
  // composer.
  if (!state.viewOnceArmed && state.voiceMaskMode === 'none') return null;
  return (
    <div className="room-chips">
      {state.viewOnceArmed && (
        <button type="button" className="room-chip room-chip-once" onClick={onClearViewOnce}>
          🔥 1× Μιας Προβολής / Ακρόασης <CloseIcon size={14} />
        </button>
      )}
      {state.voiceMaskMode !== 'none' && (
        <button type="button" className="room-chip room-chip-mask" onClick={onClearMask}>
          {voiceMaskChipText(state.voiceMaskMode)} <CloseIcon size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * The text lives in the room controller, so shared text, emojis and restored drafts reach the
 * field the same way as typing. The component itself holds only its measured width.
 */
function Composer({ controller, state, media, isRecording, onMaskCycled }: { controller: ChatRoomController; state: RoomSnapshot; media: RoomMedia; isRecording: boolean; onMaskCycled(mode: RoomSnapshot['voiceMaskMode']): void }) {
  const row = useRef<HTMLFormElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const storage = useStorageService();
  // Connects the controller's text with the draft kept for this peer; a stored draft comes back
  // through `restoreDraft`.
  useDraft(storage, controller.roomPeerId, state.composerText, (draft) => controller.restoreDraft(draft));
  // Opening a room means writing in it.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  // Starting a reply means writing it.
  useEffect(() => {
    // Runs on each change of the quoted message, but cancelling a reply sets it to null and does
    // not move the focus.
    if (state.replyTo !== null) input.current?.focus({ preventScroll: true });
  }, [state.replyTo]);
  // A starting width for the first render, replaced as soon as the form has been measured.
  const [width, setWidth] = useState(390);
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    // The form's own width is observed, not the window's, because the frame around the room limits
    // it.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measured once directly, so the layout is right without waiting for the observer's first
    // report.
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  // The width decides which parts fit: the extra buttons, the placeholder and the record button
  // are each switched by a field of this result.
  const layout = composerLayout(width);
  const onceTooltip = state.viewOnceArmed ? 'Μήνυμα 1× ενεργό (πατήστε για απενεργοποίηση)' : 'Αποστολή 1× (Μιας Προβολής / Ακρόασης)';

  return (
    <form
      ref={row}
      className="room-composer"
      onSubmit={(e) => {
        // Without this the browser would submit the form and reload the page.
        e.preventDefault();
        controller.sendMessage();
      }}
    >
      {layout.extras && (
        <>
          <MediaComposerControls.Attach media={media} />
          <IconButton label={onceTooltip} pressed={state.viewOnceArmed} className={state.viewOnceArmed ? 'room-once-on' : undefined} onClick={() => controller.toggleViewOnce()}>
            <FireIcon size={21} />
          </IconButton>
          <MediaComposerControls.Mask
            mode={state.voiceMaskMode}
            onCycle={() => {
              controller.cycleVoiceMask();
              // Read from the controller after cycling: `state` still belongs to the render before
              // the click and would announce the old mode.
              onMaskCycled(controller.getSnapshot().voiceMaskMode);
            }}
          />
          <IconButton label="Emoji" pressed={state.emojiBarVisible} onClick={() => controller.toggleEmojiBar()}>
            <EmojiIcon size={21} />
          </IconButton>
        </>
      )}
      <ComposerField
        ref={input}
        value={state.composerText}
        placeholder={layout.hint ? 'Μήνυμα...' : undefined}
        onChange={(text) => controller.setComposerText(text)}
        onSend={() => controller.sendMessage()}
        onFocusTap={() => controller.focusComposer()}
      />
      {layout.record && <RecordButton isRecording={isRecording} onPress={() => void media.recordVoice()} />}
      <button type="submit" className="room-send" aria-label="Αποστολή" title="Αποστολή">
        <SendIcon size={20} />
      </button>
    </form>
  );
}
