/*
 * Shows a live camera picture and hands the page's caller one file, a JPEG still or an MP4, or
 * `undefined` when the user goes back. Opening the page starts the stream, and the shutter works
 * once the video element knows its frame size. A photo goes through a canvas; a video is encoded
 * while it is recorded and finalized on stop or at the time limit. Refs hold the stream and the
 * running recording, so that the timer, the button and the cleanup see the current ones, while
 * state drives only what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import {
  BufferTarget,
  canEncodeVideo,
  MediaStreamAudioTrackSource,
  MediaStreamVideoTrackSource,
  Mp4OutputFormat,
  Output,
  Quality,
} from 'mediabunny';
import { usePage } from '../toolkit/navigator';
import { PageAppBar, PageScaffold } from '../widgets/app_bar';
import { ensureAacEncoder } from './audio_recorder';

// The camera page is a viewfinder, black in both modes, so its colours are fixed rather than the palette's.
const VIEWER_BLACK = '#000000';
const VIEWER_WHITE = '#FFFFFF';
const VIEWER_GREY = '#BDBDBD';
const RECORD_RED = '#FA5151';

export const MAX_CAPTURE_VIDEO_SECONDS = 300;
// The frame is re-encoded by the photo compression afterwards, so it is kept close to lossless here.
const PHOTO_JPEG_QUALITY = 0.92;
/**
 * Bits per second: at the default limit of 300 seconds the sound takes about 4.8 MB.
 */
const VIDEO_AUDIO_BIT_RATE = 128_000;

export const CAMERA_UNAVAILABLE = '无法打开相机';
/**
 * Also the message of the error `startRecording` throws, by which `shoot` tells this case from
 * other failures.
 */
export const VIDEO_UNSUPPORTED = '当前设备不支持录制视频';
export const RECORDING_FAILED = '录像失败';

export type CaptureMode = 'photo' | 'video';

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Expects whole seconds: 75 gives 01:15. Minutes are not carried into hours, so 3600 gives 60:00.
 */
const formatSeconds = (s: number) => `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;

/**
 * The constraints are `ideal`, not `exact`, so a device with only a front camera or a smaller
 * frame still gives a stream. Being async, it also turns a missing `mediaDevices` into a
 * rejection, which the page shows as an unavailable camera.
 */
async function openCamera(mode: CaptureMode): Promise<MediaStream> {
  const video: MediaTrackConstraints = {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
  };
  if (mode === 'photo') return navigator.mediaDevices.getUserMedia({ video });
  try {
    // The `await` matters: without it a rejection would leave the function past the `catch`. If
    // the camera itself was the trouble, the second request fails too and that error reaches the
    // caller.
    return await navigator.mediaDevices.getUserMedia({ video, audio: true });
  } catch {
    // A refused or missing microphone still allows a silent video.
    return navigator.mediaDevices.getUserMedia({ video });
  }
}

/**
 * Needs loaded metadata, since `videoWidth` and `videoHeight` are 0 before that. They are the size
 * of the stream's frame, not of the element on screen, so the photo keeps the full resolution.
 */
async function grabJpeg(video: HTMLVideoElement): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', PHOTO_JPEG_QUALITY),
  );
  if (!blob) throw new Error('JPEG encoding failed');
  return new File([blob], `IMG_${Date.now()}.jpg`, { type: 'image/jpeg' });
}

interface Recording {
  output: Output<Mp4OutputFormat, BufferTarget>;
  /**
   * The first error of either track, or null. The sources fail in the background, where no caller
   * is waiting, so the error is kept here until `finishRecording` looks.
   */
  failure: unknown;
  startedAt: number;
}

/**
 * Checks the encoder before anything is set up, then adds the tracks, then starts: the output
 * takes no new tracks once started. A stream without a microphone gives a video without sound.
 */
async function startRecording(stream: MediaStream): Promise<Recording> {
  const [videoTrack] = stream.getVideoTracks();
  const [audioTrack] = stream.getAudioTracks();
  const settings = videoTrack.getSettings();
  const quality = new Quality('medium');
  if (!(await canEncodeVideo('avc', { width: settings.width, height: settings.height, quality }))) {
    throw new Error(VIDEO_UNSUPPORTED);
  }
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const recording: Recording = { output, failure: null, startedAt: 0 };
  const noteFailure = (e: unknown) => {
    recording.failure ??= e;
  };
  // A turned phone changes the frame size; the first frame's box is kept.
  const videoSource = new MediaStreamVideoTrackSource(videoTrack, {
    codec: 'avc',
    quality,
    sizeChangeBehavior: 'contain',
  });
  // Without a handler, an encoder error in mid-recording would surface as an unhandled rejection
  // and the recording would not know of it.
  videoSource.errorPromise.catch(noteFailure);
  output.addVideoTrack(videoSource);
  if (audioTrack) {
    await ensureAacEncoder();
    const audioSource = new MediaStreamAudioTrackSource(audioTrack, {
      codec: 'aac',
      quality: new Quality({ bitrate: VIDEO_AUDIO_BIT_RATE }),
    });
    audioSource.errorPromise.catch(noteFailure);
    output.addAudioTrack(audioSource);
  }
  await output.start();
  // Set only after the start has gone through, so setting up the encoders does not count towards
  // the time limit.
  recording.startedAt = performance.now();
  return recording;
}

/**
 * Looks for a failure twice, because a source can still fail while `finalize` is awaited. On any
 * error the output is cancelled, and a failure of that cancel is swallowed so that the first error
 * is the one thrown.
 */
async function finishRecording(recording: Recording): Promise<File> {
  try {
    if (recording.failure) throw recording.failure;
    await recording.output.finalize();
    if (recording.failure) throw recording.failure;
    const bytes = recording.output.target.buffer;
    if (!bytes || bytes.byteLength === 0) throw new Error('empty recording');
    return new File([bytes], `VID_${Date.now()}.mp4`, { type: 'video/mp4' });
  } catch (e) {
    await recording.output.cancel().catch(() => {});
    throw e;
  }
}

/**
 * The in-app camera: a viewfinder on getUserMedia that pops a JPEG (photo) or an MP4 with H.264 (video, at
 * most `maxSeconds`), or nothing when the user goes back. A desktop browser ignores a file input's camera
 * hint, hence this page; on Android the WebView asks for CAMERA and RECORD_AUDIO through Capacitor's bridge.
 */
export function CapturePage(props: { mode: CaptureMode; maxSeconds?: number }) {
  const { mode, maxSeconds = MAX_CAPTURE_VIDEO_SECONDS } = props;
  const page = usePage();
  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  // Set only while a recording runs. Whoever takes it clears it at once, so a recording is either
  // finished by `stop` or cancelled by the cleanup, not both.
  const recordingRef = useRef<Recording | null>(null);
  // The page may pop only once: going back while a photo or video is still being encoded pops
  // first, and the file that arrives later is dropped.
  const doneRef = useRef(false);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    // The element is rendered for the page's whole life.
    const video = videoRef.current;
    openCamera(mode).then(
      (stream) => {
        // The user may answer the permission prompt after the page has gone. The cleanup had no
        // stream to stop then, so the camera is released here.
        if (cancelled) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        streamRef.current = stream;
        if (video) {
          video.srcObject = stream;
          video.play().catch(() => {});
        }
      },
      () => {
        if (!cancelled) setError(CAMERA_UNAVAILABLE);
      },
    );
    return () => {
      cancelled = true;
      // Cleared first, so a late timer tick or tap finds nothing to stop. A recording that `stop`
      // has already taken is not cancelled here.
      const unfinished = recordingRef.current;
      recordingRef.current = null;
      if (unfinished) void unfinished.output.cancel().catch(() => {});
      for (const track of streamRef.current?.getTracks() ?? []) track.stop();
      streamRef.current = null;
      if (video) video.srcObject = null;
    };
  }, [mode]);

  const finish = (file: File | undefined) => {
    if (doneRef.current) return;
    doneRef.current = true;
    page.pop(file);
  };

  // Called by the button and by the timer. The ref is cleared before the first `await`, so a
  // second call returns at once. On success `busy` stays set, which keeps the spinner up until the
  // page has gone.
  const stop = async () => {
    const current = recordingRef.current;
    if (!current) return;
    recordingRef.current = null;
    setRecording(false);
    setBusy(true);
    try {
      finish(await finishRecording(current));
    } catch {
      setBusy(false);
      setError(RECORDING_FAILED);
    }
  };

  // The elapsed time, and the stop at the limit.
  useEffect(() => {
    if (!recording) return;
    // Time is read from the clock rather than counted in ticks, so late ticks do not add up to an
    // error. The limit can be passed by about one tick; the display is capped, so 300.08 seconds
    // still shows 05:00.
    const timer = setInterval(() => {
      const current = recordingRef.current;
      if (!current) return;
      const elapsed = (performance.now() - current.startedAt) / 1000;
      setSeconds(Math.min(Math.floor(elapsed), maxSeconds));
      if (elapsed >= maxSeconds) void stop();
    }, 100);
    return () => clearInterval(timer);
    // `stop` reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recording, maxSeconds]);

  // `busy` swaps the shutter for the spinner while a photo is taken or the encoders start, which
  // keeps a second tap out. A photo leaves it set, since the page closes next; a video clears it
  // so that the stop button appears.
  const shoot = async () => {
    const video = videoRef.current;
    const stream = streamRef.current;
    if (!video || !stream || busy) return;
    setBusy(true);
    try {
      if (mode === 'photo') {
        finish(await grabJpeg(video));
        return;
      }
      recordingRef.current = await startRecording(stream);
      setSeconds(0);
      setRecording(true);
      setBusy(false);
    } catch (e) {
      setBusy(false);
      setError(e instanceof Error && e.message === VIDEO_UNSUPPORTED ? VIDEO_UNSUPPORTED : RECORDING_FAILED);
    }
  };

  const label = mode === 'photo' ? '拍照' : recording ? '停止录像' : '开始录像';

  // On an error the video element is hidden, not removed, so its ref stays valid, and the shutter
  // is disabled, leaving only the way back. The elapsed time stays visible after the stop, once it
  // is above zero, while the file is finalized.
  return (
    <PageScaffold
      background={VIEWER_BLACK}
      appBar={
        <PageAppBar
          title={mode === 'photo' ? '拍照' : '拍视频'}
          background={VIEWER_BLACK}
          color={VIEWER_WHITE}
          onBack={() => finish(undefined)}
        />
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <video
            ref={videoRef}
            muted
            playsInline
            onLoadedMetadata={() => setReady(true)}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: error ? 'none' : 'block' }}
          />
          {error !== null && (
            <Typography
              role="alert"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: VIEWER_GREY,
                fontSize: 14,
              }}
            >
              {error}
            </Typography>
          )}
          {mode === 'video' && (recording || seconds > 0) && (
            <Typography
              data-testid="capture-elapsed"
              sx={{
                position: 'absolute',
                top: 12,
                left: 0,
                right: 0,
                textAlign: 'center',
                color: VIEWER_WHITE,
              }}
            >
              {`${formatSeconds(seconds)} / ${formatSeconds(maxSeconds)}`}
            </Typography>
          )}
        </Box>
        <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {busy && !recording ? (
            <CircularProgress sx={{ color: VIEWER_WHITE }} />
          ) : (
            <IconButton
              aria-label={label}
              disabled={!ready || error !== null}
              onClick={() => void (recording ? stop() : shoot())}
              sx={{
                width: 72,
                height: 72,
                border: `4px solid ${VIEWER_WHITE}`,
                '&.Mui-disabled': { opacity: 0.4, borderColor: VIEWER_GREY },
              }}
            >
              <Box
                sx={{
                  width: recording ? 28 : 52,
                  height: recording ? 28 : 52,
                  borderRadius: recording ? '6px' : '50%',
                  bgcolor: mode === 'video' ? RECORD_RED : VIEWER_WHITE,
                }}
              />
            </IconButton>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}
