/*
 * Puts a "+" button in the chat that opens a sheet of sources and carries each choice through to a
 * sent message. Photos, videos, files and voice recordings all go through one upload-and-send
 * step: the file is uploaded first, and the returned URL is then posted inside a JSON string as
 * the message content. A location skips the upload and goes out as plain text, while the call
 * items hand over to the call service. Voice recording adds a dialog driven by a phase value, with
 * refs holding what timers and pending promises must read after a render has passed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Dialog, Divider, IconButton, Typography } from '@mui/material';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import StopIcon from '@mui/icons-material/Stop';
import VideocamIcon from '@mui/icons-material/Videocam';
import { AppColors, AppTextStyle, withAlpha } from '../../config/theme';
import { AudioRecorder, requestMicrophonePermission, voiceFileName } from '../../platform/audio_recorder';
import { LocationException, locateOnce, locationMessageText, type Position } from '../../platform/location';
import {
  classifyPicked,
  pickFile as pickAnyFile,
  pickGalleryMedia,
  recordVideo,
  takePhoto,
} from '../../platform/pickers';
import { MediaException, MediaService } from '../../services/media_service';
import { showSheet } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator, lazyPage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { durationText } from '../../utils/duration_text';

/** Full-size pictures above this (50 MiB) stay on the device. */
export const ORIGINAL_MAX_BYTES = 52_428_800;
/** Longest video the chat sends, in seconds (camera recordings stop there too). */
export const VIDEO_MAX_SECONDS = 300;
/**
 * Used both as the upload's filename and as the `name` in the message content of a voice
 * recording.
 */
export const VOICE_MESSAGE_NAME = '语音消息.m4a';
/**
 * Every tick adds exactly 1 to the second counter, so this has to stay at 1000 for the shown and
 * sent duration to be in seconds.
 */
const VOICE_TICK_MS = 1000;

/**
 * The sheet's seven items fill one row of four and a second row of three.
 */
const SHEET_COLUMNS = 4;
const TILE_ICON_BOX = 56;
const RECORD_BUTTON_SIZE = 72;
// Tile colours are fixed brand-like hues, the same in both modes, so they may carry an alpha.
const TILE_COLORS = {
  photo: '#4CAF50',
  camera: '#2196F3',
  file: '#FF9800',
  voice: '#9C27B0',
  videoCall: '#00BCD4',
  voiceCall: '#3F51B5',
  location: '#F44336',
  // The call items outside a one-to-one chat.
  disabled: '#B0B3B8',
} as const;
/**
 * Applies only to the square behind an icon; the icon itself is drawn in the full tile colour.
 */
const TILE_TINT_ALPHA = 0.12;

/**
 * The same value is passed as the kind of upload and as the message's `type`. The separate upload
 * of an uncompressed picture uses `'imageOriginal'`, which is never a message type and so is not
 * listed here.
 */
export type AttachmentType = 'image' | 'video' | 'audio' | 'file';

/**
 * `size` is always written as 0. An empty `originalUrl` with a non-zero `originalSize` means a
 * larger picture exists but was not stored: a 60,000,000-byte original gives `originalUrl: ""` and
 * `originalSize: 60000000`.
 */
export function imageContent(url: string, originalUrl: string, originalSize: number): string {
  return JSON.stringify({ url, originalUrl, size: 0, originalSize: Math.trunc(originalSize) });
}

/**
 * Fractions are cut, not rounded, so a duration of 12.7 is sent as 12. Videos, files and voice
 * recordings share this shape; fields that do not apply arrive as an empty name or 0.
 */
export function fileContent(url: string, name: string, size: number, duration: number): string {
  return JSON.stringify({ url, name, size: Math.trunc(size), duration: Math.trunc(duration) });
}

/**
 * `original` is read only for images, `fileSize` and `duration` only for the other types.
 */
interface UploadOptions {
  fileSize?: number;
  duration?: number;
  original?: File;
  /** The send's client id, given when the same item is sent again; a new one otherwise. */
  clientId?: string;
}

/** The recording dialog, one phase at a time; `null` while it is closed. */
type VoicePhase =
  { phase: 'idle' } | { phase: 'recording'; seconds: number } | { phase: 'sending' } | { phase: 'failed' };

/**
 * A finished recording together with all that is needed to send it again without going back to the
 * recorder.
 */
interface KeptRecording {
  file: File;
  seconds: number;
  /** Kept with the file: "重试" after a lost answer must not store the message twice. */
  clientId: string;
}

// Fetched ahead with the ringing page once the app is idle.
const CallScreen = lazyPage(() => import('../call/call_screen').then((m) => m.CallScreen));

/**
 * What the attachment sheet can resolve to; closing the sheet without a choice gives no value at
 * all.
 */
type Source = 'gallery' | 'camera' | 'file' | 'voice' | 'videoCall' | 'voiceCall' | 'location';

/**
 * The composer's "+" button: the attachment sheet and every send it starts. The recorder and its timer
 * live here, so they go with the chat page.
 */
export function AttachButton(props: { conversationId: string; peerUserId?: string; displayTitle: string }) {
  // `peerUserId` is set only where calls are possible; undefined and the empty string are both
  // treated as "no peer".
  const { conversationId, peerUserId, displayTitle } = props;
  const { apiService, callService } = useServices();
  const mounted = useMounted();
  // `null` keeps the dialog closed; any phase object opens it.
  const [voice, setVoice] = useState<VoicePhase | null>(null);
  // The initializer form creates one recorder per mounted button instead of a new one on each
  // render.
  const [recorder] = useState(() => new AudioRecorder());
  const recordTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The count lives in a ref because the interval callback and `stopRecording` need the current
  // number, not the one captured by the render that created them.
  const seconds = useRef(0);
  // A recording that was stopped and not yet sent: kept across a failed send for "重试".
  const kept = useRef<KeptRecording | null>(null);
  // Set while the recording dialog is registered for the back action, and null otherwise, so that
  // it is not unregistered twice.
  const unregisterBack = useRef<(() => void) | null>(null);
  // A start or stop in flight: a second tap on the button waits for it instead of racing it.
  const buttonBusy = useRef(false);

  // `recorder` never changes, so in production this cleanup runs just once, when the button
  // unmounts. It stops the timer, gives up the back registration and cancels the recorder,
  // whatever phase the dialog was in.
  useEffect(
    () => () => {
      clearInterval(recordTimer.current);
      unregisterBack.current?.();
      void recorder.cancel();
      kept.current = null;
    },
    [recorder],
  );

  // Waits for the sheet to close before starting anything, so the chosen action's own sheet,
  // picker or dialog never competes with it.
  async function openAttachPanel() {
    const callsEnabled = peerUserId !== undefined && peerUserId !== '';
    const source = await showSheet<Source>((close) => (
      <AttachSheet callsEnabled={callsEnabled} onPick={(s) => close(s)} />
    ));
    // A dismissed sheet gives nothing to act on, and the page may have gone while the sheet was
    // open.
    if (!source || !mounted.current) return;
    // The last `else` takes whatever is left, which today is only `'location'`. A new `Source`
    // needs its own branch above it, or choosing it would send the user's position.
    if (source === 'gallery') await pickGallery();
    else if (source === 'camera') await shootMedia();
    else if (source === 'file') await pickFile();
    else if (source === 'voice') await startVoiceRecord();
    else if (source === 'videoCall') await startCall(true);
    else if (source === 'voiceCall') await startCall(false);
    else await sendLocation();
  }

  async function startCall(video: boolean) {
    // The sheet already greys out calls without a peer; this check also narrows `peerUserId` to a
    // string for the call below.
    if (peerUserId === undefined || peerUserId === '') {
      toast.info('无法获取对方信息');
      return;
    }
    // The call page is pushed only after the service reports the call as placed, so a refused call
    // leaves the user in the chat.
    const placed = await callService.startCall(peerUserId, displayTitle, video);
    if (!placed || !mounted.current) return;
    // This page is not the service's: it closes itself at the end, and Back on it hangs up.
    void appNavigator.pushPage(<CallScreen />, { onBack: () => callService.hangUp() });
  }

  // A failed upload or post does not stop the loop, because `uploadAndSend` reports it as `false`
  // instead of throwing. An exception from picking or from image compression ends up in the catch,
  // which only logs it.
  async function pickGallery() {
    try {
      const files = await pickGalleryMedia();
      // One after another: each send waits for the previous one.
      for (const file of files) {
        if (classifyPicked(file) === 'video') await sendVideo(file);
        else await sendImage(file);
      }
    } catch (error) {
      log('[ERR] ', '选择相片失败: ' + String(error));
    }
  }

  async function shootMedia() {
    const choice = await showSheet<'photo' | 'video'>((close) => <ShootSheet onPick={close} />);
    // The cancel row closes the sheet with `undefined`, so it ends here just like a dismissal.
    if (!choice || !mounted.current) return;
    try {
      if (choice === 'photo') {
        const photo = await takePhoto();
        if (photo) await sendImage(photo);
      } else {
        // The same limit is passed to the compressor in `sendVideo`, which also covers videos
        // picked from the gallery.
        const video = await recordVideo({ maxSeconds: VIDEO_MAX_SECONDS });
        if (video) await sendVideo(video);
      }
    } catch (error) {
      log('[ERR] ', '拍摄失败: ' + String(error));
    }
  }

  async function pickFile() {
    try {
      // Only the first picked file is used; an empty result leaves `file` undefined and ends
      // quietly.
      const [file] = await pickAnyFile();
      if (!file) return;
      await uploadAndSend(file, 'file', file.name, { fileSize: file.size });
    } catch (error) {
      log('[ERR] ', '选择文件失败: ' + String(error));
    }
  }

  // Sends the compressed picture as the message image and passes the untouched file along as the
  // original. An error from compression goes to the caller's catch after the `finally` has removed
  // the toast.
  async function sendImage(file: File) {
    toast.loading('图片处理中...');
    let compressed: File;
    try {
      // A null result means there is no compressed version, so the picked file itself is sent.
      compressed = (await MediaService.compressImage(file)) ?? file;
    } finally {
      toast.dismiss();
    }
    // Compared by identity: when the fallback above was taken both names hold the same object, and
    // uploading it again as an original would only store it twice.
    const original = compressed !== file ? file : undefined;
    await uploadAndSend(compressed, 'image', undefined, { original });
  }

  // Handles its own compression errors and returns normally, so one bad video does not stop the
  // rest of a gallery selection.
  async function sendVideo(file: File) {
    toast.loading('视频压缩中...');
    let video: { file: File; size: number; duration: number };
    try {
      const compressed = await MediaService.compressVideo(file, VIDEO_MAX_SECONDS);
      // The still is neither uploaded nor shown in the chat: nothing keeps it past this point.
      video = { file: compressed.path, size: compressed.sizeBytes, duration: compressed.durationSeconds };
    } catch (error) {
      // The loading toast has to go before the error is shown, since a dismiss afterwards could
      // remove the error instead.
      toast.dismiss();
      // A `MediaException` brings a message meant for the user; anything else gets the general
      // wording, with the details going to the log.
      if (error instanceof MediaException) toast.error(error.message);
      else toast.error('视频处理失败，请重试');
      log('[ERR] ', '视频处理失败: ' + String(error));
      return;
    }
    toast.dismiss();
    await uploadAndSend(video.file, 'video', undefined, { fileSize: video.size, duration: video.duration });
  }

  /** Uploads and sends one attachment message; true when the message was sent. */
  async function uploadAndSend(
    file: File,
    type: AttachmentType,
    name: string | undefined,
    opts: UploadOptions = {},
  ): Promise<boolean> {
    toast.loading('正在上传...');
    try {
      const reply = await apiService.uploadFile(file, type, {
        filename: name,
        onSendProgress: (sent, total) => {
          // A total of 0 would make the division meaningless, so such reports are skipped. With 5
          // of 20 bytes sent the bar gets 0.25.
          if (total > 0) toast.progress('正在上传...', sent / total);
        },
      });
      const url = reply.data?.url;
      // Without a string URL there is nothing to refer to, so no message is posted.
      if (typeof url !== 'string') {
        toast.error('上传失败');
        return false;
      }
      let content: string;
      // The original is uploaded only after the picture itself has succeeded, and its outcome
      // cannot fail the message: at worst the content carries an empty `originalUrl`.
      if (type === 'image') {
        const { originalUrl, originalSize } = await uploadOriginal(file, opts.original);
        content = imageContent(url, originalUrl, originalSize);
      } else {
        content = fileContent(url, name ?? '', opts.fileSize ?? 0, opts.duration ?? 0);
      }
      toast.loading('正在发送...');
      // Only voice sends bring their own id, which stays the same across retries; every other send
      // gets a fresh one.
      const clientId = opts.clientId ?? crypto.randomUUID();
      await apiService.post('/messages', { data: { conversationId, content, type, clientId } });
      toast.dismiss();
      return true;
    } catch (error) {
      // Covers a failed upload and a failed post alike. Returning `false` instead of throwing lets
      // the voice dialog offer a retry and the gallery loop go on.
      toast.error('发送失败');
      log('[ERR] ', '上传发送失败: ' + String(error));
      return false;
    }
  }

  // Always resolves to a pair for the message content. The size is reported even when the upload
  // is skipped or fails; 0 with an empty URL means there is no separate original.
  async function uploadOriginal(sent: File, original: File | undefined) {
    if (!original || original === sent) return { originalUrl: '', originalSize: 0 };
    const originalSize = original.size;
    // The limit itself is still allowed: 52,428,800 bytes are uploaded, 52,428,801 are not.
    if (originalSize > ORIGINAL_MAX_BYTES) return { originalUrl: '', originalSize };
    toast.loading('正在上传原图...');
    try {
      const reply = await apiService.uploadFile(original, 'imageOriginal');
      const url = reply.data?.url;
      return { originalUrl: typeof url === 'string' ? url : '', originalSize };
    } catch (error) {
      log('[ERR] ', '原图上传失败（忽略）: ' + String(error));
      return { originalUrl: '', originalSize };
    }
  }

  // Runs in two steps with separate catches, because only the locating step can fail with a
  // `LocationException` whose message is shown as it is.
  async function sendLocation() {
    toast.loading('正在获取位置...');
    let position: Position;
    try {
      position = await locateOnce();
    } catch (error) {
      if (error instanceof LocationException) {
        // The service and permission failures carry their own words.
        toast.error(error.message);
        return;
      }
      locationFailed(error);
      return;
    }
    try {
      // The position travels as an ordinary `'text'` message, so nothing is uploaded and no
      // attachment type is involved.
      const content = locationMessageText(position.latitude, position.longitude);
      await apiService.post('/messages', {
        data: { conversationId, content, type: 'text', clientId: crypto.randomUUID() },
      });
      toast.dismiss();
    } catch (error) {
      locationFailed(error);
    }
  }

  // Shared by the locating and the posting step, so both show the same message to the user and
  // differ only in the log.
  function locationFailed(error: unknown) {
    toast.dismiss();
    log('[ERR] ', '获取位置失败: ' + String(error));
    toast.error('获取位置失败');
  }

  // Only asks for the microphone and opens the dialog in its idle phase; recording starts with the
  // first tap on the round button.
  async function startVoiceRecord() {
    let granted: boolean;
    try {
      granted = await requestMicrophonePermission();
    } catch {
      // A permission request that throws is treated the same as a refusal.
      granted = false;
    }
    if (!granted) {
      toast.error('需要麦克风权限才能录音');
      return;
    }
    if (!mounted.current) return;
    // Clears what an earlier dialog may have left behind, so neither its seconds nor its recording
    // can leak into this one.
    seconds.current = 0;
    kept.current = null;
    setVoice({ phase: 'idle' });
    // The back action closes the dialog instead of leaving the chat page. The ref is cleared first
    // so that `finishVoice` does not unregister this handler a second time.
    unregisterBack.current = appNavigator.registerModal(() => {
      unregisterBack.current = null;
      void closeVoice();
    });
  }

  // One button both starts and stops, depending on the phase; in the sending and failed phases a
  // tap does nothing.
  async function onRecordButton() {
    if (buttonBusy.current) return;
    buttonBusy.current = true;
    try {
      if (voice?.phase === 'idle') await startRecording();
      else if (voice?.phase === 'recording') await stopRecording();
    } finally {
      // Released in `finally`, otherwise an unexpected error would leave the button dead until the
      // page is opened again.
      buttonBusy.current = false;
    }
  }

  async function startRecording() {
    try {
      // The recorder must be running before the phase and the timer change. If it fails to start,
      // the dialog simply stays idle and can be tapped again.
      await recorder.start(voiceFileName());
    } catch (error) {
      toast.error('录音启动失败');
      log('[ERR] ', '录音启动失败: ' + String(error));
      return;
    }
    // The page can go away while the start is pending. The unmount cleanup has then already run,
    // so the recorder is cancelled here as well and no timer is created.
    if (!mounted.current) {
      void recorder.cancel();
      return;
    }
    seconds.current = 0;
    setVoice({ phase: 'recording', seconds: 0 });
    recordTimer.current = setInterval(() => {
      // The ref is advanced first and then copied into the phase, which keeps the shown time and
      // the count read by `stopRecording` equal.
      seconds.current += 1;
      setVoice({ phase: 'recording', seconds: seconds.current });
    }, VOICE_TICK_MS);
  }

  async function stopRecording() {
    // The timer stops before the recorder is awaited; a tick during that wait would add a second
    // and put the dialog back into the recording phase.
    clearInterval(recordTimer.current);
    recordTimer.current = undefined;
    // Copied before the reset below, as this is the duration that will be sent.
    const counted = seconds.current;
    seconds.current = 0;
    let file: File;
    try {
      file = await recorder.stop();
    } catch (error) {
      // Without a finished file there is nothing to send.
      log('[ERR] ', '录音停止失败: ' + String(error));
      if (mounted.current) setVoice({ phase: 'idle' });
      toast.error('录音失败');
      return;
    }
    if (!mounted.current) return;
    // Only full ticks count: stopping after 0.9 seconds leaves 0 and the recording is dropped,
    // while 1.4 seconds counts as 1 and is sent.
    if (counted < 1) {
      toast.info('录音时间太短');
      setVoice({ phase: 'idle' });
      return;
    }
    // The client id is made once here, before the first attempt, so each retry of this recording
    // posts the same id.
    kept.current = { file, seconds: counted, clientId: crypto.randomUUID() };
    await sendRecording();
  }

  // Used for the first attempt and for every retry; both read the recording from `kept`, so a
  // retry needs nothing from the recorder.
  async function sendRecording() {
    const recording = kept.current;
    if (!recording) return;
    setVoice({ phase: 'sending' });
    const sent = await uploadAndSend(recording.file, 'audio', VOICE_MESSAGE_NAME, {
      fileSize: recording.file.size,
      duration: recording.seconds,
      clientId: recording.clientId,
    });
    // Closing the dialog during the upload clears `kept`, and a later recording puts a different
    // object there. Comparing identities stops the result of an old send from closing or changing
    // a dialog it no longer belongs to.
    if (!mounted.current || kept.current !== recording) return;
    if (sent) finishVoice();
    else setVoice({ phase: 'failed' });
  }

  /** Closes the dialog and lets go of the recorder, its timer and any kept recording. */
  function finishVoice() {
    // Clearing is harmless when no timer is running, so this can be called from any phase.
    clearInterval(recordTimer.current);
    recordTimer.current = undefined;
    kept.current = null;
    seconds.current = 0;
    unregisterBack.current?.();
    unregisterBack.current = null;
    setVoice(null);
  }

  /** "取消" or the back action: a recording in progress or kept after a failure is discarded. */
  async function closeVoice() {
    // The dialog closes at once, without waiting for the recorder to finish cancelling.
    finishVoice();
    await recorder.cancel();
  }

  return (
    <>
      <IconButton aria-label="更多" onClick={() => void openAttachPanel()}>
        <AddCircleOutlineIcon sx={{ color: AppColors.textSecondary }} />
      </IconButton>
      <Dialog
        open={voice !== null}
        // A tap outside must not lose a recording; Escape is the back action.
        onClose={(_, reason) => {
          if (reason === 'escapeKeyDown') void closeVoice();
        }}
      >
        {voice && (
          <VoiceRecordPanel
            phase={voice}
            onButton={() => void onRecordButton()}
            onRetry={() => void sendRecording()}
            onCancel={() => void closeVoice()}
          />
        )}
      </Dialog>
    </>
  );
}

/**
 * Draws the dialog purely from `phase` and keeps no state of its own; all taps are passed up.
 * Cancel is offered when idle and after a failure, retry only after a failure.
 */
function VoiceRecordPanel(props: {
  phase: VoicePhase;
  onButton: () => void;
  onRetry: () => void;
  onCancel: () => void;
}) {
  const { phase, onButton, onRetry, onCancel } = props;
  // TypeScript narrows `phase` through this constant, which is what allows `phase.seconds` further
  // down. Both have to stay `const` for that to work.
  const recording = phase.phase === 'recording';
  const title =
    phase.phase === 'recording'
      ? '录音中...'
      : phase.phase === 'sending'
        ? '正在发送...'
        : phase.phase === 'failed'
          ? '发送失败'
          : '点击按钮开始录音';
  return (
    <Box
      sx={{
        px: '32px',
        pt: '24px',
        pb: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography sx={{ ...AppTextStyle.section, mb: recording ? '4px' : '20px' }}>{title}</Typography>
      {recording && (
        <Typography
          data-testid="record-time"
          sx={{ ...AppTextStyle.title, mb: '16px', fontVariantNumeric: 'tabular-nums' }}
        >
          {durationText(phase.seconds)}
        </Typography>
      )}
      <IconButton
        aria-label={recording ? '停止录音' : '开始录音'}
        disabled={phase.phase === 'sending' || phase.phase === 'failed'}
        onClick={onButton}
        sx={{
          width: RECORD_BUTTON_SIZE,
          height: RECORD_BUTTON_SIZE,
          color: '#FFFFFF',
          bgcolor: recording ? AppColors.dangerFill : AppColors.brandFill,
          '&:hover': { bgcolor: recording ? AppColors.dangerFill : AppColors.brandFill },
          '&.Mui-disabled': { color: '#FFFFFF', bgcolor: AppColors.brandFill, opacity: 0.5 },
        }}
      >
        {recording ? <StopIcon sx={{ fontSize: 36 }} /> : <MicIcon sx={{ fontSize: 36 }} />}
      </IconButton>
      {recording && <Typography sx={{ ...AppTextStyle.caption, mt: '12px' }}>再次点击停止并发送</Typography>}
      {phase.phase === 'idle' && (
        <Button onClick={onCancel} sx={{ mt: '12px', color: AppColors.textSecondary }}>
          取消
        </Button>
      )}
      {phase.phase === 'failed' && (
        <Box sx={{ mt: '12px', display: 'flex', gap: '8px' }}>
          <Button onClick={onCancel} sx={{ color: AppColors.textSecondary }}>
            取消
          </Button>
          <Button onClick={onRetry} sx={{ color: AppColors.brand }}>
            重试
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Lists the sources in display order. The two call items stay visible without a peer, but turn
 * grey and answer a tap with a hint instead of a choice.
 */
function AttachSheet(props: { callsEnabled: boolean; onPick: (source: Source) => void }) {
  const { callsEnabled, onPick } = props;
  const items: { source: Source; color: string; icon: ReactNode; label: string; enabled: boolean }[] = [
    { source: 'gallery', color: TILE_COLORS.photo, icon: <PhotoLibraryIcon />, label: '相片', enabled: true },
    { source: 'camera', color: TILE_COLORS.camera, icon: <PhotoCameraIcon />, label: '拍摄', enabled: true },
    { source: 'file', color: TILE_COLORS.file, icon: <InsertDriveFileIcon />, label: '文件', enabled: true },
    { source: 'voice', color: TILE_COLORS.voice, icon: <MicIcon />, label: '语音', enabled: true },
    {
      source: 'videoCall',
      color: TILE_COLORS.videoCall,
      icon: <VideocamIcon />,
      label: '视频通话',
      enabled: callsEnabled,
    },
    {
      source: 'voiceCall',
      color: TILE_COLORS.voiceCall,
      icon: <PhoneIcon />,
      label: '语音通话',
      enabled: callsEnabled,
    },
    {
      source: 'location',
      color: TILE_COLORS.location,
      icon: <LocationOnIcon />,
      label: '位置',
      enabled: true,
    },
  ];
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${SHEET_COLUMNS}, 1fr)`,
        rowGap: '20px',
        px: '16px',
        pt: '24px',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        bgcolor: AppColors.surface,
        borderTopLeftRadius: '16px',
        borderTopRightRadius: '16px',
      }}
    >
      {items.map(({ source, color, icon, label, enabled }) => (
        <AttachItem
          key={source}
          color={enabled ? color : TILE_COLORS.disabled}
          icon={icon}
          label={label}
          enabled={enabled}
          // A grey item says why and leaves the sheet open.
          onTap={() => (enabled ? onPick(source) : toast.info('仅私聊可用'))}
        />
      ))}
    </Box>
  );
}

/**
 * A disabled tile is marked with `aria-disabled` rather than `disabled`, because a truly disabled
 * button would not receive the tap that shows the hint. Its label also takes the grey tile colour
 * in place of the normal caption colour.
 */
function AttachItem(props: {
  color: string;
  icon: ReactNode;
  label: string;
  enabled: boolean;
  onTap: () => void;
}) {
  const { color, icon, label, enabled, onTap } = props;
  return (
    <ButtonBase
      onClick={onTap}
      aria-disabled={enabled ? undefined : true}
      sx={{ flexDirection: 'column', gap: '8px', borderRadius: '12px', py: '4px' }}
    >
      <Box
        sx={{
          width: TILE_ICON_BOX,
          height: TILE_ICON_BOX,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: withAlpha(color, TILE_TINT_ALPHA),
          color,
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ ...AppTextStyle.caption, color: enabled ? AppTextStyle.caption.color : color }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Asks whether to take a photo or a video. Cancel calls `onPick` without an argument, which the
 * caller treats as no choice.
 */
function ShootSheet({ onPick }: { onPick: (choice?: 'photo' | 'video') => void }) {
  const row = { width: '100%', py: '16px', ...AppTextStyle.body };
  return (
    <Box sx={{ bgcolor: AppColors.surface, pb: 'env(safe-area-inset-bottom)' }}>
      <ButtonBase sx={row} onClick={() => onPick('photo')}>
        拍照
      </ButtonBase>
      <ButtonBase sx={row} onClick={() => onPick('video')}>
        拍视频
      </ButtonBase>
      <Divider />
      <ButtonBase sx={row} onClick={() => onPick()}>
        取消
      </ButtonBase>
    </Box>
  );
}
