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
import { DisappearingTimerDialog, MessageActionsSheet } from './message-actions.tsx';
import { estimateBubbleHeight, MessageBubble } from './message-bubble.tsx';
import { ChatRoomController, type RoomSnapshot } from './room-controller.ts';
import { ArrowBackIcon, BellOffIcon, CloseIcon, EmojiIcon, FireIcon, MoreVertIcon, SendIcon, ShieldCheckFilledIcon, ShieldOutlineIcon } from '../../widgets/icons.tsx';
import type { RoomPeerNetwork } from './room-network.ts';
import { composerLayout, headerStatusLine, initialOf, timerLabel, voiceMaskChipText } from './room-text.ts';
import { IconButton, PopupMenu, useModals } from '../../widgets/ui.tsx';
import { VirtualList, type VirtualListHandle } from '../../widgets/virtual-list.tsx';
import { MediaComposerControls, RecordButton, RecordingBar, maskSnackText } from './media-composer.tsx';
import { PhotoViewer } from './photo-viewer.tsx';
import { RoomMedia } from './room-media.ts';
import { RoomMediaContext, type RoomMediaApi } from './room-media-context.tsx';
import { BrowserVoiceRecorder } from '../../platform/voice-recorder.ts';
import { browserImageReencoder } from '../../platform/image-reencoder.ts';
import { idleCallSnapshot, RoomCallController, type RoomCallArgs, type RoomCallEngine } from './call/room-call-controller.ts';
import { callStageShown, RoomCallHeaderButtons, RoomCallStage } from './call/room-call-view.tsx';
import { CameraPickerSheet } from './call/camera-picker-sheet.tsx';
import './chat-room.css';
import './media.css';

export interface ChatRoomScreenProps {
  roomPeerId: string;
  roomPeerName: string;
  network: RoomPeerNetwork;
  onClose(): void;
  /** The call engine; without one the room shows no call buttons. */
  callEngine?: RoomCallEngine;
  callArgs?: Pick<RoomCallArgs, 'answeredCallType' | 'answeredCallTime' | 'startCallType'>;
}

export const emojiBarSet = ['😀', '😂', '😍', '👍', '🔥', '🙌', '🎉', '❤️', '🤔', '😎'];

export function ChatRoomScreen({ roomPeerId, roomPeerName, network, onClose, callEngine, callArgs }: ChatRoomScreenProps) {
  const storage = useStorageService();
  const locator = useLocator();
  const { showSnackBar } = useSnackBar();
  const modals = useModals();
  const list = useRef<VirtualListHandle | null>(null);
  const screen = useRef<HTMLDivElement | null>(null);
  const conversations = locator.get(ConversationsServiceKey);
  const controller = useMemo(
    () => new ChatRoomController({ roomPeerId, roomPeerName }, { storage, conversations, network, mesh: offlineMesh }),
    [roomPeerId, roomPeerName, storage, conversations, network],
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const media = useMemo(
    () => new RoomMedia(controller, { storage, conversations, network, recorder: new BrowserVoiceRecorder(), reencoder: browserImageReencoder, showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }) }),
    [controller, storage, conversations, network, showSnackBar],
  );
  const mediaState = useSyncExternalStore(media.subscribe, media.getSnapshot);
  // Escape leaves the room, unless another route covers it (the room is then inert).
  useEscape(() => {
    if (!screen.current?.closest('[inert]')) onClose();
  });
  useRovingMessages(list);
  const callController = useMemo(
    () => (callEngine ? new RoomCallController({ roomPeerId, roomPeerName, ...callArgs }, callEngine, storage) : null),
    // The call arguments belong to the room's opening only.
    [roomPeerId, roomPeerName, callEngine, storage],
  );
  const call = useSyncExternalStore(callController?.subscribe ?? noSubscription, callController?.getSnapshot ?? noCall);

  useLayoutEffect(() => {
    controller.attachView({
      isNearBottom: () => list.current?.isNearBottom() ?? true,
      scrollToBottom: (animate) => list.current?.scrollToBottom(animate),
      showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }),
    });
    controller.openRoom();
    media.open();
    // The peer network joins after the first frame, as the room's handlers are then in place.
    const frame = requestAnimationFrame(() => {
      controller.attachNetwork();
      callController?.initRenderers({
        showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }),
        pickCamera: (inputs) => modals.open<string>((close) => <CameraPickerSheet inputs={inputs} onChoose={(id) => close(id)} onDismiss={() => close()} />),
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      media.close();
      callController?.closeRoom();
      controller.closeRoom();
    };
  }, [controller, callController, media, showSnackBar]);

  const mediaApi = useMemo<RoomMediaApi>(
    () => ({
      media,
      showSnackBar: (text) => showSnackBar({ text }),
      showImageFullscreen: (bytes, messageId, consumeViewOnce = false) => {
        void modals.open<void>((close) => <PhotoViewer bytes={bytes} onClose={() => close()} />).then(() => {
          if (consumeViewOnce) void media.endViewOnce(messageId);
        });
      },
    }),
    [media, modals.open, showSnackBar],
  );

  const openActions = useCallback(
    (message: MessageRecord) => {
      void modals.open<void>((close) => (
        <MessageActionsSheet
          message={message}
          onDismiss={() => close()}
          onReact={(emoji) => {
            close();
            void controller.setMessageReaction(String(message.id), emoji === message.reaction ? null : emoji);
          }}
          onDelete={() => {
            close();
            void controller.deleteSingleMessage(String(message.id));
          }}
        />
      ));
    },
    [controller, modals.open],
  );
  const reveal = useCallback((id: string) => controller.revealViewOnce(id), [controller]);

  const pickDisappearingTimer = async () => {
    const seconds = await modals.open<number>((close) => <DisappearingTimerDialog current={controller.getSnapshot().disappearingSeconds} onChoose={(s) => close(s)} onDismiss={() => close()} />);
    if (seconds !== undefined) await controller.setDisappearingTimer(seconds);
  };

  const verifyIdentity = async () => {
    const sas = await controller.getSAS();
    if (!controller.isOpen) return;
    const confirmed = await modals.open<boolean>((close) => <VerificationDialog sas={sas} peerName={roomPeerName} onClose={(ok) => close(ok)} peerId={roomPeerId} onScanVerified={() => controller.confirmVerified()} />);
    if (confirmed === true) await controller.confirmVerified();
  };

  const openOfflineHub = async () => {
    try {
      await showOfflineHubModal(modals, { p2p: locator.get(P2PServiceKey), storage, encryption: locator.get(EncryptionServiceKey) }, { isShown: () => controller.isOpen });
    } catch (error) {
      showSnackBar({ text: 'Σφάλμα Offline Mesh: ' + String(error) });
    }
  };

  const onMenu = (value: string) => {
    if (value === 'disappearing') void pickDisappearingTimer();
    if (value === 'mute') void controller.toggleMute();
    if (value === 'offline_mesh') void openOfflineHub();
  };

  const renderMessage = useCallback((message: MessageRecord) => <MessageBubble message={message} fontScale={state.fontScale} onLongPress={openActions} onRevealViewOnce={reveal} />, [state.fontScale, openActions, reveal]);
  const estimate = useCallback((message: MessageRecord, width: number) => estimateBubbleHeight(message, width, state.fontScale), [state.fontScale]);

  return (
    <div ref={screen} className="room-screen" role="region" aria-label={'Συνομιλία με ' + roomPeerName}>
      <VornResponsiveFrame maxContentWidth={860} sideBorders>
        <RoomMediaContext.Provider value={mediaApi}>
        <RoomHeader
          name={roomPeerName}
          state={state}
          onBack={onClose}
          onVerify={() => void verifyIdentity()}
          onMenu={onMenu}
          callButtons={callController && <RoomCallHeaderButtons controller={callController} call={call} />}
        />
        <div className="room-body">
          <VirtualList
            handle={list}
            className="room-messages"
            // A list with no items is no list; the note takes its place until the first message.
            role={state.messages.length > 0 ? 'list' : undefined}
            ariaLabel={state.messages.length > 0 ? 'Μηνύματα' : undefined}
            header={state.messages.length === 0 ? <p className="room-empty">Δεν υπάρχουν μηνύματα ακόμα. Στείλτε το πρώτο!</p> : undefined}
            items={state.messages}
            itemKey={messageKey}
            estimateSize={estimate}
            renderItem={renderMessage}
            paddingTop={12}
            paddingBottom={8}
          />
          {state.emojiBarVisible && <EmojiBar onPick={(emoji) => controller.appendEmoji(emoji)} />}
          <ModeChips state={state} onClearViewOnce={() => controller.clearViewOnce()} onClearMask={() => controller.setVoiceMaskMode('none')} />
          {mediaState.isRecording && <RecordingBar state={mediaState} />}
          <Composer controller={controller} state={state} media={media} isRecording={mediaState.isRecording} onMaskCycled={(mode) => showSnackBar({ text: maskSnackText(mode), durationMs: 1400 })} />
          {callController && callStageShown(call) && (
            <RoomCallStage controller={callController} call={call} peerName={roomPeerName} avatar={(radius) => <PeerAvatar name={roomPeerName} photo={state.peerPhoto} radius={radius} />} />
          )}
        </div>
        </RoomMediaContext.Provider>
      </VornResponsiveFrame>
      {modals.node}
    </div>
  );
}

const messageKey = (message: MessageRecord) => String(message.id);
const noSubscription = () => () => {};
const noCall = () => idleCallSnapshot;

const bubbleSelector = '.room-bubble';

/**
 * The message list is one tab stop: one bubble carries tabIndex 0 (the last one focused, else the
 * newest rendered), the others -1, and the arrow keys, Home and End move between them.
 */
function useRovingMessages(list: React.RefObject<VirtualListHandle | null>) {
  const current = useRef<string | null>(null);
  useEffect(() => {
    const element = list.current?.element();
    if (!element) return;
    const bubbles = () => Array.from(element.querySelectorAll<HTMLElement>(bubbleSelector));
    const idOf = (bubble: Element) => bubble.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? null;
    const apply = () => {
      const all = bubbles();
      const chosen = all.find((b) => idOf(b) === current.current) ?? all[all.length - 1];
      for (const bubble of all) {
        const wanted = bubble === chosen ? 0 : -1;
        if (bubble.tabIndex !== wanted) bubble.tabIndex = wanted;
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      const bubble = (event.target as HTMLElement).closest(bubbleSelector);
      if (!bubble) return;
      current.current = idOf(bubble);
      apply();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(bubbleSelector)) return;
      const all = bubbles();
      const index = all.indexOf(target);
      const next =
        event.key === 'ArrowDown' ? all[index + 1] : event.key === 'ArrowUp' ? all[index - 1] : event.key === 'Home' ? all[0] : event.key === 'End' ? all[all.length - 1] : undefined;
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
      event.preventDefault();
      next?.focus();
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(element, { childList: true, subtree: true });
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('keydown', onKeyDown);
    return () => {
      observer.disconnect();
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('keydown', onKeyDown);
    };
  }, [list]);
}

function RoomHeader({ name, state, onBack, onVerify, onMenu, callButtons }: { name: string; state: RoomSnapshot; onBack(): void; onVerify(): void; onMenu(value: string): void; callButtons?: React.ReactNode }) {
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
          {headerStatusLine(state.peerTyping, state.disappearingSeconds)}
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
  const [broken, setBroken] = useState(false);
  const size = radius * 2;
  if (photo && !broken) {
    return <img className="room-avatar" src={photo} alt="" width={size} height={size} onError={() => setBroken(true)} />;
  }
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

function Composer({ controller, state, media, isRecording, onMaskCycled }: { controller: ChatRoomController; state: RoomSnapshot; media: RoomMedia; isRecording: boolean; onMaskCycled(mode: RoomSnapshot['voiceMaskMode']): void }) {
  const row = useRef<HTMLFormElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // Opening a room means writing in it.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  const [width, setWidth] = useState(390);
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  const layout = composerLayout(width);
  const onceTooltip = state.viewOnceArmed ? 'Μήνυμα 1× ενεργό (πατήστε για απενεργοποίηση)' : 'Αποστολή 1× (Μιας Προβολής / Ακρόασης)';

  return (
    <form
      ref={row}
      className="room-composer"
      onSubmit={(e) => {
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
              onMaskCycled(controller.getSnapshot().voiceMaskMode);
            }}
          />
          <IconButton label="Emoji" pressed={state.emojiBarVisible} onClick={() => controller.toggleEmojiBar()}>
            <EmojiIcon size={21} />
          </IconButton>
        </>
      )}
      <input
        ref={input}
        className="room-input"
        type="text"
        value={state.composerText}
        placeholder={layout.hint ? 'Μήνυμα...' : undefined}
        aria-label="Μήνυμα"
        autoComplete="off"
        enterKeyHint="send"
        onChange={(e) => controller.setComposerText(e.target.value)}
        onClick={() => controller.focusComposer()}
      />
      {layout.record && <RecordButton isRecording={isRecording} onPress={() => void media.recordVoice()} />}
      <button type="submit" className="room-send" aria-label="Αποστολή" title="Αποστολή">
        <SendIcon size={20} />
      </button>
    </form>
  );
}
