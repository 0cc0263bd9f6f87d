// The call inside the room: the header's call buttons, and the stage that replaces the message
// area while a call rings or runs (audio view, video views with the preview, the control bar, the
// ringing overlay). Layout only; the controller holds the state.
import { useEffect, useRef } from 'react';
import type { CallMediaStream } from '@vorn/core';
import { Spinner } from '../../../widgets/spinner.tsx';
import { IconButton } from '../../../widgets/ui.tsx';
import { HangUpIcon, MicIcon, MicOffIcon, CallPhoneIcon, SpeakerIcon, SpeakerOffIcon, SwitchCameraIcon, VideoIcon, VideoOffIcon } from '../../../widgets/icons.tsx';
import type { RoomCallController, RoomCallSnapshot } from './room-call-controller.ts';
import './room-call.css';

/**
 * The order of the checks matters: a running call comes first, then ringing out, and whatever is
 * left gets the two dial buttons.
 */
export function RoomCallHeaderButtons({ controller, call }: { controller: RoomCallController; call: RoomCallSnapshot }) {
  if (call.inCall) {
    return (
      <>
        <IconButton label={call.remoteAudioMutedFlag ? 'Ενεργοποίηση ήχου' : 'Σίγαση ήχου'} onClick={() => controller.toggleRemoteAudio()}>
          {call.remoteAudioMutedFlag ? <SpeakerOffIcon size={21} /> : <SpeakerIcon size={21} />}
        </IconButton>
        <IconButton label="Τερματισμός κλήσης" className="call-header-end" onClick={() => controller.endCall()}>
          <HangUpIcon size={21} />
        </IconButton>
      </>
    );
  }
  // Ringing out ends through `cancelCall`, which logs 'cancelled'; `endCall` above is for a
  // connected call.
  if (call.isCalling) {
    return (
      <IconButton label="Ακύρωση κλήσης" className="call-header-end" onClick={() => controller.cancelCall()}>
        <HangUpIcon size={21} />
      </IconButton>
    );
  }
  return (
    <>
      <IconButton label="Φωνητική κλήση" onClick={() => void controller.startAudioCall()}>
        <CallPhoneIcon size={21} />
      </IconButton>
      <IconButton label="Βιντεοκλήση" onClick={() => void controller.startVideoCall()}>
        <VideoIcon size={21} />
      </IconButton>
    </>
  );
}

/** Whether the stage replaces the message area. */
export function callStageShown(call: RoomCallSnapshot): boolean {
  // `isConnecting` alone does not bring up the stage: an answered call keeps the messages visible
  // until its remote stream sets `inCall`.
  return call.inCall || call.isCalling;
}

/**
 * The stream is attached through a ref in an effect, since a MediaStream is set as the `srcObject`
 * property and not as an attribute.
 */
function CallVideo({ stream, mirrored, keyName, className, onClick }: { stream: CallMediaStream | null; mirrored: boolean; keyName: string; className: string; onClick?: () => void }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // Assigning `srcObject` makes the element load again, even for the same stream, so an
    // unchanged one is skipped. A null stream detaches the old picture.
    if (video.srcObject !== stream) video.srcObject = stream as unknown as MediaStream | null;
    // `play` rejects when the browser blocks it or a new load interrupts it; without the catch
    // that would surface as an unhandled rejection.
    if (stream) void video.play().catch(() => {});
  }, [stream]);
  // Muted for both sides: the own microphone would echo, and the remote sound comes from
  // `RemoteAudio`. Browsers also let muted video start without a user gesture.
  return <video ref={ref} className={className + (mirrored ? ' call-mirrored' : '')} data-key={keyName} autoPlay playsInline muted onClick={onClick} />;
}

/** Plays the remote audio (video elements stay muted) on the preferred output where the browser can choose. */
function RemoteAudio({ controller, stream, muted }: { controller: RoomCallController; stream: CallMediaStream | null; muted: boolean }) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    // Null is assigned too, so the element lets go of the stream when the call ends.
    audio.srcObject = stream as unknown as MediaStream | null;
    if (!stream) return;
    void audio.play().catch(() => {});
    const sinkId = controller.preferredAudioOutput();
    // `setSinkId` is missing in some browsers, so it is typed as optional and checked before use.
    const element = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    // With no preferred device, or no support for choosing one, the sound stays on the default
    // output and nothing is reported.
    if (sinkId && element.setSinkId) {
      element.setSinkId(sinkId).then(
        () => controller.reportAudioOutputApplied(true),
        () => controller.reportAudioOutputApplied(false),
      );
    }
  }, [controller, stream]);
  // Muting goes through the prop and not the effect, so toggling it neither attaches the stream
  // again nor selects the output again.
  return <audio ref={ref} autoPlay muted={muted} data-key="remote-audio" />;
}

export interface RoomCallStageProps {
  controller: RoomCallController;
  call: RoomCallSnapshot;
  peerName: string;
  /**
   * A function instead of a node, because the stage draws the avatar at two sizes: radius 92 in
   * the audio view and 58 in the ringing overlay.
   */
  avatar: (radius: number) => React.ReactNode;
}

export function RoomCallStage({ controller, call, peerName, avatar }: RoomCallStageProps) {
  // Only 'audio' selects the audio layout; a null type falls to the video layout.
  const audio = call.callType === 'audio';
  // Both conditions are needed before the remote picture takes the main view; until then the own
  // camera fills it and there is no preview.
  const remoteShown = call.inCall && call.remoteStream !== null;
  return (
    <div className={'call-stage' + (audio ? ' call-stage-audio' : ' call-stage-video')} role="region" aria-label="Κλήση">
      <RemoteAudio controller={controller} stream={call.remoteStream} muted={call.remoteAudioMutedFlag} />
      {audio ? (
        <div className="call-audio-view">
          {avatar(92)}
          <div className="call-audio-name">{peerName}</div>
          <div className="call-audio-status">Φωνητική κλήση σε εξέλιξη</div>
        </div>
      ) : (
        <VideoViews controller={controller} call={call} peerName={peerName} remoteShown={remoteShown} />
      )}
      <ControlBar controller={controller} call={call} />
      {call.isCalling && (
        <div className={'call-ringing' + (audio ? ' call-ringing-opaque' : '')} role="status">
          {avatar(58)}
          <div className="call-ringing-name">{peerName}</div>
          <div className="call-ringing-kind">{audio ? 'Κλήση φωνής...' : 'Βίντεο κλήση...'}</div>
          <Spinner size={26} color="#fff" />
          <button type="button" className="call-round call-round-red" aria-label="Ακύρωση" onClick={() => controller.cancelCall()}>
            <HangUpIcon size={28} />
          </button>
          <div className="call-ringing-cancel">Ακύρωση</div>
        </div>
      )}
    </div>
  );
}

function VideoViews({ controller, call, peerName, remoteShown }: { controller: RoomCallController; call: RoomCallSnapshot; peerName: string; remoteShown: boolean }) {
  // While ringing, the own camera is the main view, mirrored. Once connected, the remote picture
  // is main and the own one is the mirrored preview. After a swap they change places, and the own
  // picture stays mirrored. The distinct keys make React mount a new video element for each role
  // instead of moving a stream between elements.
  const remoteMain = remoteShown && !call.viewsSwapped;
  return (
    <div className="call-video-view">
      {remoteMain ? (
        <CallVideo key="remote-main" keyName="remote-main" className="call-main-video" stream={call.remoteStream} mirrored={false} />
      ) : (
        <CallVideo key="local-main" keyName="local-main" className="call-main-video" stream={call.localStream} mirrored={!call.inCall || call.viewsSwapped} />
      )}
      {call.isCalling && !call.inCall && <div className="call-banner">{'Κλήση προς ' + peerName + '...'}</div>}
      {call.inCall && call.remoteScreenSharing && <div className="call-share-label">{peerName + ' μοιράζεται την οθόνη'}</div>}
      {remoteShown && (
        <div className="call-preview" role="button" tabIndex={0} aria-label="Εναλλαγή προβολής" onClick={() => controller.swapVideoViews()} onKeyDown={(e) => e.key === 'Enter' && controller.swapVideoViews()}>
          {call.viewsSwapped ? (
            <CallVideo key="remote-preview" keyName="remote-preview" className="call-preview-video" stream={call.remoteStream} mirrored={false} />
          ) : (
            <CallVideo key="local-preview" keyName="local-preview" className="call-preview-video" stream={call.localStream} mirrored />
          )}
        </div>
      )}
    </div>
  );
}

function ControlBar({ controller, call }: { controller: RoomCallController; call: RoomCallSnapshot }) {
  // The camera buttons appear only in a video call, and are hidden while the own screen is shared.
  const video = call.callType === 'video';
  return (
    <div className="call-controls" role="toolbar" aria-label="Έλεγχοι κλήσης">
      <IconButton
        label={call.micMuted ? 'Ενεργοποίηση μικροφώνου' : 'Σίγαση μικροφώνου'}
        pressed={call.micMuted}
        className={'call-control' + (call.micMuted ? ' call-control-off' : '')}
        onClick={() => controller.toggleMicrophone()}
      >
        {call.micMuted ? <MicOffIcon size={24} /> : <MicIcon size={24} />}
      </IconButton>
      {video && !call.localScreenSharing && (
        <>
          <IconButton
            label={call.cameraOff ? 'Ενεργοποίηση κάμερας' : 'Απενεργοποίηση κάμερας'}
            pressed={call.cameraOff}
            className={'call-control' + (call.cameraOff ? ' call-control-off' : '')}
            onClick={() => controller.toggleCamera()}
          >
            {call.cameraOff ? <VideoOffIcon size={24} /> : <VideoIcon size={24} />}
          </IconButton>
          <IconButton label="Αλλαγή κάμερας" className="call-control" disabled={call.switchingCamera} onClick={() => void controller.selectCameraDuringCall()}>
            {call.switchingCamera ? <Spinner size={18} color="#fff" /> : <SwitchCameraIcon size={24} />}
          </IconButton>
        </>
      )}
      <IconButton label="Τερματισμός κλήσης" className="call-control call-control-hangup" onClick={() => controller.endCall()}>
        <HangUpIcon size={26} />
      </IconButton>
    </div>
  );
}
