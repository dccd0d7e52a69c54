/*
 * Draws the page of a call from waiting for an answer to its end. The call service holds the
 * state: the page listens to it and to its two renderers, redraws when they notify, and passes
 * taps and Escape back as calls on the service. Mounting requests the renderers and unmounting
 * disposes of them. After the end, the page closes itself or leaves that to the service, depending
 * on who raised it.
 */
import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Box } from '@mui/material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { AppColors } from '../../config/theme';
import type { VideoRenderer } from '../../platform/video_renderer';
import { CallStatus } from '../../services/call_service';
import { useListenable } from '../../toolkit/hooks';
import { usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { CallPageFrame, CALL_LIGHT_TEXT, PeerInfo, RoundButton } from './call_widgets';

const PAGE_BACKGROUND = '#14161A';
const AUDIO_AVATAR_SIZE = 96;
const WAITING_AVATAR_SIZE = 88;
const AUDIO_NAME_SIZE = 26;
const WAITING_NAME_SIZE = 22;
const PREVIEW_WIDTH = 100;
const PREVIEW_HEIGHT = 150;
const PREVIEW_INSET = 16;
const PREVIEW_RADIUS = 8;
const CONTROL_SIZE = 58;
const CONTROL_ICON_SIZE = 26;
const CONTROL_LABEL_SIZE = 12;
const CONTROL_DARK_ICON = '#1F2329';
const CONTROL_IDLE_FILL = 'rgba(255, 255, 255, 0.18)';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The call page's status line; minutes are not capped at 59. */
export function statusText(status: CallStatus, durationSeconds: number): string {
  switch (status) {
    case CallStatus.outgoing:
      return '正在等待对方接听...';
    case CallStatus.connecting:
      return '正在建立连接...';
    case CallStatus.connected: {
      // Fractions are cut and negatives become 0 before the split: 3725 gives 62 full minutes and
      // 5 seconds left, hence "62:05".
      const total = Math.max(0, Math.trunc(durationSeconds));
      return twoDigits(Math.floor(total / 60)) + ':' + twoDigits(total % 60);
    }
    // Idle, incoming and ended have no text; PeerInfo reserves the line's height, so the column
    // does not shift.
    default:
      return '';
  }
}

/** A media element that shows `renderer`'s stream, bound again on each of its notifications. */
function RendererMedia(props: {
  renderer: VideoRenderer | null;
  kind: 'video' | 'audio';
  testId: string;
  style?: CSSProperties;
}) {
  const { renderer, kind, testId, style } = props;
  useListenable(renderer);
  const stream = renderer?.stream ?? null;
  // Typed as the common base of audio and video, so one ref and one effect serve both kinds.
  const element = useRef<HTMLMediaElement | null>(null);
  useEffect(() => {
    const media = element.current;
    if (!media) return;
    // srcObject is a DOM property without an HTML attribute, so it is assigned through the ref
    // after rendering. The effect depends on the stream, so a redraw with the same stream leaves a
    // playing element alone.
    media.srcObject = stream;
    // Let go of the stream when it changes or the element goes, so nothing keeps playing it.
    return () => {
      media.srcObject = null;
    };
  }, [stream]);
  if (kind === 'audio') {
    return (
      <audio
        ref={(el) => {
          element.current = el;
        }}
        data-testid={testId}
        autoPlay
        style={{ display: 'none' }}
      />
    );
  }
  // The peer's sound plays through the page's one audio element; both videos stay silent.
  return (
    <video
      ref={(el) => {
        element.current = el;
      }}
      data-testid={testId}
      autoPlay
      playsInline
      muted
      style={style}
    />
  );
}

function ControlButton(props: {
  icon: ReactNode;
  label: string;
  highlighted: boolean;
  /**
   * A given colour marks a plain action: it sets the fill, keeps the icon white and leaves out the
   * pressed state. Without it the button is a toggle, and highlighted turns it to a white fill
   * with a dark icon.
   */
  color?: string;
  onTap: () => void;
}) {
  const { icon, label, highlighted, color, onTap } = props;
  return (
    <RoundButton
      icon={icon}
      label={label}
      size={CONTROL_SIZE}
      iconSize={CONTROL_ICON_SIZE}
      labelSize={CONTROL_LABEL_SIZE}
      labelColor={CALL_LIGHT_TEXT}
      fill={color ?? (highlighted ? '#FFFFFF' : CONTROL_IDLE_FILL)}
      iconColor={color === undefined && highlighted ? CONTROL_DARK_ICON : '#FFFFFF'}
      pressed={color === undefined ? highlighted : undefined}
      onTap={onTap}
    />
  );
}

/** The waiting overlay and the voice layout: the other party in the middle of the area. */
function CentredPeer(props: { avatarSize: number; nameSize: number; status: string }) {
  // Has no subscription of its own; it relies on CallScreen listening to the service and redrawing
  // it.
  const { callService } = useServices();
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PeerInfo avatar={callService.peerAvatar} name={callService.peerName} {...props} />
    </Box>
  );
}

/** The in-call page: the audio or the video layout above the control bar. */
export function CallScreen() {
  const { callService } = useServices();
  useListenable(callService);
  const page = usePage();
  // The callee's page was raised by the service, which also closes it; the caller's page closes itself.
  const [raisedByService] = useState(() => callService.pageRaised);
  // A ref, because the mark must hold at once, before any further render; it keeps the page from
  // popping twice and taking the page below with it.
  const closed = useRef(false);

  const { status, isVideo, localRenderer, remoteRenderer } = callService;
  const ended = status === CallStatus.ended;
  // The renderers notify separately from the service, for instance when a picture arrives, and
  // both may still be null here.
  useListenable(localRenderer);
  useListenable(remoteRenderer);

  useEffect(() => {
    callService.ensureRenderers();
    return () => callService.disposeRenderers();
  }, [callService]);

  // Runs a frame after the end was drawn; a page that is no longer shown stays where it is.
  const closeIfShown = useEffectEvent(() => {
    // Checked again inside the frame, since the page stack may have changed after scheduling. If
    // another page lies on top, closed stays false, and the effect below runs anew once isTop
    // changes.
    if (closed.current || !page.isTop || !page.canPop) return;
    closed.current = true;
    // Empty when the user hung up, in which case no toast appears.
    const reason = callService.endReason;
    if (reason) toast.info(reason);
    page.pop();
  });

  useEffect(() => {
    if (raisedByService || !ended || closed.current) return;
    // The cleanup drops a frame that is still pending when the page unmounts or a dependency
    // changes.
    const frame = requestAnimationFrame(() => closeIfShown());
    return () => cancelAnimationFrame(frame);
  }, [raisedByService, ended, page.isTop]);

  function onKeyDown(e: KeyboardEvent) {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Hanging up does not close the page directly: the service's change to ended does, by the same
    // route as an end from the other side.
    callService.hangUp();
  }

  const line = statusText(status, callService.durationSeconds);
  // Being connected is not enough: a peer without a picture keeps the avatar overlay on screen.
  const showRemote = status === CallStatus.connected && remoteRenderer !== null && remoteRenderer.hasVideo;
  // Does not depend on the status, so the own picture can show while the call is still connecting.
  const showPreview = localRenderer !== null && localRenderer.hasVideo;

  // The preview lies above whichever of the two is behind it, and is mirrored for the front camera
  // alone, as people expect from a mirror.
  function buildVideoLayout() {
    return (
      <>
        {showRemote ? (
          <RendererMedia
            renderer={remoteRenderer}
            kind="video"
            testId="remote-video"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <CentredPeer status={line} avatarSize={WAITING_AVATAR_SIZE} nameSize={WAITING_NAME_SIZE} />
        )}
        {showPreview && (
          <RendererMedia
            renderer={localRenderer}
            kind="video"
            testId="local-video"
            style={{
              position: 'absolute',
              top: PREVIEW_INSET,
              right: PREVIEW_INSET,
              width: PREVIEW_WIDTH,
              height: PREVIEW_HEIGHT,
              borderRadius: PREVIEW_RADIUS,
              objectFit: 'cover',
              transform: callService.frontCamera ? 'scaleX(-1)' : undefined,
              background: '#000000',
              zIndex: 1,
            }}
          />
        )}
      </>
    );
  }

  // The microphone's label names what a tap will do, while its highlight shows the muted state:
  // with the microphone off it reads 取消静音 and is lit. The speaker keeps one label and is lit when
  // on.
  function buildControlBar() {
    const micOn = callService.micOn;
    const speakerOn = callService.speakerOn;
    return (
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'flex-start',
          pt: '20px',
          pb: 'calc(32px + env(safe-area-inset-bottom))',
        }}
      >
        <ControlButton
          icon={micOn ? <MicIcon /> : <MicOffIcon />}
          label={micOn ? '静音' : '取消静音'}
          highlighted={!micOn}
          onTap={() => callService.toggleMic()}
        />
        <ControlButton
          icon={speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
          label="扬声器"
          highlighted={speakerOn}
          onTap={() => void callService.toggleSpeaker()}
        />
        {isVideo && (
          <ControlButton
            icon={<CameraswitchIcon />}
            label="翻转"
            highlighted={false}
            onTap={() => void callService.switchCamera()}
          />
        )}
        <ControlButton
          icon={<CallEndIcon />}
          label="挂断"
          highlighted={false}
          color={AppColors.danger}
          onTap={() => callService.hangUp()}
        />
      </Box>
    );
  }

  // isVideo is read on each render, so a call that falls back to voice changes layout in place.
  // The audio element sits outside that choice and stays mounted, which keeps the sound going.
  return (
    <CallPageFrame
      onKeyDown={onKeyDown}
      sx={{
        bgcolor: PAGE_BACKGROUND,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {isVideo ? (
          buildVideoLayout()
        ) : (
          <CentredPeer status={line} avatarSize={AUDIO_AVATAR_SIZE} nameSize={AUDIO_NAME_SIZE} />
        )}
      </Box>
      {buildControlBar()}
      {/* One element plays the peer's sound in both layouts, so a voice call is heard too. */}
      <RendererMedia renderer={remoteRenderer} kind="audio" testId="remote-audio" />
    </CallPageFrame>
  );
}
