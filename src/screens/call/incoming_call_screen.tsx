/*
 * Shows a ringing call and turns the user's answer into calls on the shared call service, which
 * holds all the call state; the page redraws when that service notifies. Accepting changes the
 * service's status, and the status change, not the tap, is what makes the page hand over to the
 * call page. Rejecting goes to the service alone, and nothing here closes the page.
 */
import { useEffect, useEffectEvent, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Box } from '@mui/material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import { AppColors } from '../../config/theme';
import { CallStatus } from '../../services/call_service';
import { useListenable } from '../../toolkit/hooks';
import { usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { CallPageFrame, PeerInfo, RoundButton } from './call_widgets';
import { CallScreen } from './call_screen';

const BACKGROUND = 'linear-gradient(to bottom, #2B3444, #0E1117)';
const ACCEPT_GREEN = '#07C160';
const AVATAR_SIZE = 96;
const NAME_SIZE = 26;
const ACTION_SIZE = 68;
const ACTION_ICON_SIZE = 32;
const ACTION_LABEL_SIZE = 13;

function CallAction(props: { icon: ReactNode; color: string; label: string; onTap: () => void }) {
  const { icon, color, label, onTap } = props;
  return (
    <RoundButton
      icon={icon}
      label={label}
      size={ACTION_SIZE}
      iconSize={ACTION_ICON_SIZE}
      labelSize={ACTION_LABEL_SIZE}
      labelColor="#FFFFFF"
      fill={color}
      iconColor="#FFFFFF"
      onTap={onTap}
    />
  );
}

/** The ringing page the call service raises for an invite; once answered the call page takes its place. */
export function IncomingCallScreen() {
  const { callService } = useServices();
  useListenable(callService);
  const page = usePage();
  const replaced = useRef(false);

  const { status, isVideo, peerName } = callService;
  // `connected` counts as well, so a status that has already moved past `connecting` when this
  // renders still hands over. Going from one to the other keeps this true, so the effect below
  // neither reruns nor cancels its frame.
  const answered = status === CallStatus.connecting || status === CallStatus.connected;

  // Reads `page.isTop` when the frame runs rather than when the effect was set up, so a page that
  // has since been covered is left alone.
  const replaceIfShown = useEffectEvent(() => {
    if (page.isTop) callService.replaceRaisedPage(<CallScreen />);
  });

  useEffect(() => {
    if (!answered || replaced.current) return;
    // Set before the frame is requested, so the replacement is scheduled at most once for this
    // page.
    replaced.current = true;
    // After this frame, which still shows "正在接听...".
    const frame = requestAnimationFrame(() => replaceIfShown());
    // Unmounting, or leaving the answered states before the frame runs, drops the pending
    // replacement.
    return () => cancelAnimationFrame(frame);
  }, [answered]);

  function onKeyDown(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      e.preventDefault();
      callService.rejectCall();
    } else if ((e.key === 'Enter' || e.key === ' ' || e.key === 'Select') && e.target === e.currentTarget) {
      // On the page itself; a focused button answers these keys with its own action.
      e.preventDefault();
      void callService.acceptCall();
    }
  }

  // `connecting` is tested first, so an accepted video call shows the answering text instead of
  // the invitation.
  const line =
    status === CallStatus.connecting ? '正在接听...' : isVideo ? '邀请你进行视频通话' : '邀请你进行语音通话';

  return (
    <CallPageFrame
      onKeyDown={onKeyDown}
      sx={{
        alignItems: 'center',
        background: BACKGROUND,
        pt: 'calc(96px + env(safe-area-inset-top))',
        pb: 'calc(64px + env(safe-area-inset-bottom))',
        px: '24px',
      }}
    >
      <PeerInfo
        avatar={callService.peerAvatar}
        name={peerName}
        status={line}
        avatarSize={AVATAR_SIZE}
        nameSize={NAME_SIZE}
      />
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-evenly' }}>
        <CallAction
          icon={<CallEndIcon />}
          color={AppColors.danger}
          label="拒绝"
          onTap={() => callService.rejectCall()}
        />
        {status === CallStatus.incoming && (
          <CallAction
            icon={isVideo ? <VideocamIcon /> : <PhoneIcon />}
            color={ACCEPT_GREEN}
            label="接听"
            onTap={() => void callService.acceptCall()}
          />
        )}
      </Box>
    </CallPageFrame>
  );
}
