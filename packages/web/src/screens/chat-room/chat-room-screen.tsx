// One conversation: header, the message list, the emoji bar, the active-mode chips and the composer.
// The controller owns the state; this file lays it out and forwards the gestures.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { MessageRecord } from '@vorn/core';
import { useStorageService } from '../../app/services.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { VerificationDialog } from '../verification/verification-dialog.tsx';
import { DisappearingTimerDialog, MessageActionsSheet } from './message-actions.tsx';
import { estimateBubbleHeight, MessageBubble } from './message-bubble.tsx';
import { ChatRoomController, type RoomSnapshot } from './room-controller.ts';
import { ArrowBackIcon, BellOffIcon, CloseIcon, EmojiIcon, FireIcon, MoreVertIcon, SendIcon, ShieldCheckFilledIcon, ShieldOutlineIcon } from './room-icons.tsx';
import type { RoomPeerNetwork } from './room-network.ts';
import { composerLayout, headerStatusLine, initialOf, timerLabel, voiceMaskChipText } from './room-text.ts';
import { IconButton, PopupMenu, useModals } from './ui.tsx';
import { VirtualList, type VirtualListHandle } from './virtual-list.tsx';
import './chat-room.css';

export interface ChatRoomScreenProps {
  roomPeerId: string;
  roomPeerName: string;
  network: RoomPeerNetwork;
  onClose(): void;
}

export const emojiBarSet = ['😀', '😂', '😍', '👍', '🔥', '🙌', '🎉', '❤️', '🤔', '😎'];

export function ChatRoomScreen({ roomPeerId, roomPeerName, network, onClose }: ChatRoomScreenProps) {
  const storage = useStorageService();
  const { showSnackBar } = useSnackBar();
  const modals = useModals();
  const list = useRef<VirtualListHandle | null>(null);
  const controller = useMemo(() => new ChatRoomController({ roomPeerId, roomPeerName }, { storage, network }), [roomPeerId, roomPeerName, storage, network]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useLayoutEffect(() => {
    controller.attachView({
      isNearBottom: () => list.current?.isNearBottom() ?? true,
      scrollToBottom: (animate) => list.current?.scrollToBottom(animate),
      showSnackBar: (text, durationMs) => showSnackBar({ text, durationMs }),
    });
    controller.openRoom();
    // The peer network joins after the first frame, as the room's handlers are then in place.
    const frame = requestAnimationFrame(() => controller.attachNetwork());
    return () => {
      cancelAnimationFrame(frame);
      controller.closeRoom();
    };
  }, [controller, showSnackBar]);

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

  const onMenu = (value: string) => {
    if (value === 'disappearing') void pickDisappearingTimer();
    if (value === 'mute') void controller.toggleMute();
  };

  const renderMessage = useCallback((message: MessageRecord) => <MessageBubble message={message} fontScale={state.fontScale} onLongPress={openActions} onRevealViewOnce={reveal} />, [state.fontScale, openActions, reveal]);
  const estimate = useCallback((message: MessageRecord, width: number) => estimateBubbleHeight(message, width, state.fontScale), [state.fontScale]);

  return (
    <div className="room-screen" role="region" aria-label={'Συνομιλία με ' + roomPeerName}>
      <RoomHeader name={roomPeerName} state={state} onBack={onClose} onVerify={() => void verifyIdentity()} onMenu={onMenu} />
      <VornResponsiveFrame maxContentWidth={860} sideBorders>
        <div className="room-body">
          <VirtualList
            handle={list}
            className="room-messages"
            role="list"
            ariaLabel="Μηνύματα"
            items={state.messages}
            itemKey={messageKey}
            estimateSize={estimate}
            renderItem={renderMessage}
            paddingTop={12}
            paddingBottom={8}
          />
          {state.emojiBarVisible && <EmojiBar onPick={(emoji) => controller.appendEmoji(emoji)} />}
          <ModeChips state={state} onClearViewOnce={() => controller.clearViewOnce()} onClearMask={() => controller.setVoiceMaskMode('none')} />
          <Composer controller={controller} state={state} />
        </div>
      </VornResponsiveFrame>
      {modals.node}
    </div>
  );
}

const messageKey = (message: MessageRecord) => String(message.id);

function RoomHeader({ name, state, onBack, onVerify, onMenu }: { name: string; state: RoomSnapshot; onBack(): void; onVerify(): void; onMenu(value: string): void }) {
  const verifyLabel = 'Επαλήθευση ταυτότητας';
  return (
    <header className="room-header">
      <IconButton label="Πίσω" onClick={onBack}>
        <ArrowBackIcon size={22} />
      </IconButton>
      <PeerAvatar name={name} photo={state.peerPhoto} radius={17} />
      <div className="room-title">
        <div className="room-name-line">
          <span className="room-name">{name}</span>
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
        <PopupMenu
          label="Περισσότερα"
          onSelect={onMenu}
          entries={[
            { value: 'disappearing', label: 'Αυτοκαταστροφή: ' + timerLabel(state.disappearingSeconds) },
            { value: 'mute', label: state.muted ? 'Κατάργηση σίγασης' : 'Σίγαση' },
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

function Composer({ controller, state }: { controller: ChatRoomController; state: RoomSnapshot }) {
  const row = useRef<HTMLFormElement | null>(null);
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
          <IconButton label={onceTooltip} pressed={state.viewOnceArmed} className={state.viewOnceArmed ? 'room-once-on' : undefined} onClick={() => controller.toggleViewOnce()}>
            <FireIcon size={21} />
          </IconButton>
          <IconButton label="Emoji" pressed={state.emojiBarVisible} onClick={() => controller.toggleEmojiBar()}>
            <EmojiIcon size={21} />
          </IconButton>
        </>
      )}
      <input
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
      <button type="submit" className="room-send" aria-label="Αποστολή" title="Αποστολή">
        <SendIcon size={20} />
      </button>
    </form>
  );
}
