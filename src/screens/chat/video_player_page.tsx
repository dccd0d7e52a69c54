/*
 * Shows one video on a black page with its own play button and seek bar in place of the browser's
 * controls. The video element holds the real playback state: its media events copy a snapshot into
 * React state, and the buttons and slider act on the element. The page starts with a spinner,
 * reveals the player and tries to start playback when the metadata arrives, and shows a message
 * instead if loading fails. While the slider is dragged, the dragged position takes the place of
 * the playback position, and the video is moved only on release.
 */
import { useRef, useState, type SyntheticEvent } from 'react';
import { Box, CircularProgress, IconButton, Slider, Typography } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppColors } from '../../config/theme';
import { useReleaseMediaOnUnmount } from '../../toolkit/hooks';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

// A viewer is black in both modes, so its colours are fixed rather than taken from the palette.
const VIEWER_BLACK = '#000000';
const VIEWER_WHITE = '#FFFFFF';
const VIEWER_GREY = '#BDBDBD';

const LOAD_FAILED = '视频加载失败，请稍后重试';
const LOADING = '正在加载视频…';
// Until the video reports its size.
const DEFAULT_ASPECT = 16 / 9;

/**
 * A snapshot of the video element in whole milliseconds. A `durationMs` of 0 means the length is
 * not known.
 */
interface PlayerValue {
  positionMs: number;
  durationMs: number;
  playing: boolean;
  aspect: number;
}

const INITIAL_VALUE: PlayerValue = { positionMs: 0, durationMs: 0, playing: false, aspect: DEFAULT_ASPECT };

/**
 * Safe to call before the metadata is there: a NaN duration becomes 0 and a size of 0 by 0 falls
 * back to the default aspect. A `currentTime` of 1.2345 s gives 1234 ms.
 */
function readValue(video: HTMLVideoElement): PlayerValue {
  const { videoWidth, videoHeight } = video;
  return {
    positionMs: Math.floor((video.currentTime || 0) * 1000),
    // A live stream or a recording without an index reports no finite duration.
    durationMs: Number.isFinite(video.duration) ? Math.floor(video.duration * 1000) : 0,
    playing: !video.paused && !video.ended,
    aspect: videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : DEFAULT_ASPECT,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss below an hour, hh:mm:ss from an hour on. */
function _fmt(ms: number): string {
  // Drops the part of a second: 65999 ms is 65 s and shows as 01:05, while 3725000 ms is 3725 s
  // and shows as 01:02:05. Negative input shows as 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

// A play() cut short by a pause or by leaving the page, or held back by the autoplay policy, is no
// failure of the video: the user can still press play.
function isBenignPlayRejection(error: unknown): boolean {
  // Other rejections, such as `NotSupportedError` for a source that cannot be played, do count as
  // failures.
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'NotAllowedError');
}

/**
 * The player box toggles the controls on every click that reaches it, so the controls stop their
 * own clicks here; otherwise using them would also hide them.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** Plays one network video full screen with a play/pause button and a seek bar. */
export function VideoPlayerPage({ url, title = '视频' }: { url: string; title?: string }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  // Null means no drag is going on. Zero is a real position, so this must be tested against null
  // and not for truthiness.
  const [dragMs, setDragMs] = useState<number | null>(null);
  // A blank address fails from the first render. The video element then gets no `src`, so no media
  // event could be relied on to end the spinner.
  const [error, setError] = useState<string | null>(url.trim() === '' ? LOAD_FAILED : null);
  const [value, setValue] = useState<PlayerValue>(INITIAL_VALUE);

  useReleaseMediaOnUnmount(videoRef);

  const onTick = () => {
    const video = videoRef.current;
    if (video) setValue(readValue(video));
  };

  const play = (video: HTMLVideoElement) => {
    // `play()` reports failure through its promise, so each start goes through here to have the
    // rejection handled. The playing flag is not set here; it follows from the element's events.
    video.play().catch((e: unknown) => {
      if (!isBenignPlayRejection(e)) setError(LOAD_FAILED);
    });
  };

  const onLoadedMetadata = () => {
    const video = videoRef.current;
    if (!video) return;
    // Read together with the switch to ready, so the player first appears with the video's own
    // proportions and length.
    onTick();
    setReady(true);
    play(video);
  };

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video) return;
    // Decides by the same snapshot that picks the icon, so a press does what the button shows.
    if (value.playing) video.pause();
    else play(video);
  };

  // Keeps the slider's maximum above its minimum while the length is unknown, as a range of 0 to 0
  // has no position to compute.
  const rangeMs = value.durationMs > 0 ? value.durationMs : 1;
  // A drag wins over playback: with `dragMs` at 30000 and the video at 12000, thumb and time label
  // both show 30000. The clamp keeps the value inside the slider's range if the position runs past
  // the reported length.
  const sliderValue = Math.min(Math.max(dragMs ?? value.positionMs, 0), rangeMs);

  const seekTo = (ms: number) => {
    const video = videoRef.current;
    if (video) {
      video.currentTime = Math.floor(ms) / 1000;
      // The position is stored at once, without waiting for the next media event. Otherwise
      // clearing `dragMs` below would let the thumb jump back to the old position for a moment.
      setValue((v) => ({ ...v, positionMs: Math.floor(ms) }));
    }
    setDragMs(null);
  };

  // Only the display depends on this. The video element stays mounted while hidden, since it has
  // to load its metadata before `ready` can become true. An error that comes during playback hides
  // the player again.
  const showPlayer = ready && error === null;

  return (
    <PageScaffold
      background={VIEWER_BLACK}
      appBar={<PageAppBar title={title} background={VIEWER_BLACK} color={VIEWER_WHITE} />}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
        }}
      >
        {error !== null && (
          <Typography sx={{ color: VIEWER_GREY, fontSize: 14, textAlign: 'center', px: '24px' }}>
            {error}
          </Typography>
        )}
        {error === null && !ready && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
            <CircularProgress sx={{ color: VIEWER_WHITE }} />
            <Typography sx={{ color: VIEWER_GREY, fontSize: 14 }}>{LOADING}</Typography>
          </Box>
        )}
        <Box
          data-testid="video-player"
          onClick={() => setControlsShown((shown) => !shown)}
          sx={{
            display: showPlayer ? 'block' : 'none',
            position: 'relative',
            // The largest box of the video's proportions that fits the page.
            width: `min(100cqw, calc(100cqh * ${value.aspect}))`,
            aspectRatio: String(value.aspect),
          }}
        >
          <video
            ref={videoRef}
            src={url.trim() === '' ? undefined : url}
            preload="metadata"
            playsInline
            onLoadedMetadata={onLoadedMetadata}
            onError={() => setError(LOAD_FAILED)}
            onTimeUpdate={onTick}
            onDurationChange={onTick}
            onPlay={onTick}
            onPlaying={onTick}
            onPause={onTick}
            onEnded={onTick}
            onSeeked={onTick}
            onResize={onTick}
            style={{ width: '100%', height: '100%', display: 'block', backgroundColor: VIEWER_BLACK }}
          />
          {controlsShown && (
            <>
              <IconButton
                aria-label={value.playing ? '暂停' : '播放'}
                onClick={(e) => {
                  stop(e);
                  togglePlay();
                }}
                sx={{
                  position: 'absolute',
                  top: '50%',
                  left: '50%',
                  transform: 'translate(-50%, -50%)',
                  width: 64,
                  height: 64,
                  color: VIEWER_WHITE,
                  bgcolor: 'rgba(0, 0, 0, 0.45)',
                  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.55)' },
                }}
              >
                {value.playing ? (
                  <PauseIcon sx={{ fontSize: 36 }} />
                ) : (
                  <PlayArrowIcon sx={{ fontSize: 36 }} />
                )}
              </IconButton>
              <Box
                onClick={stop}
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  display: 'flex',
                  alignItems: 'center',
                  gap: '12px',
                  px: '12px',
                  py: '4px',
                  color: VIEWER_WHITE,
                  fontSize: 12,
                  fontVariantNumeric: 'tabular-nums',
                  background: 'linear-gradient(to top, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))',
                }}
              >
                <span data-testid="video-position">{_fmt(sliderValue)}</span>
                <Slider
                  aria-label="进度"
                  size="small"
                  min={0}
                  max={rangeMs}
                  value={sliderValue}
                  onChange={(_, v) => setDragMs(v as number)}
                  onChangeCommitted={(_, v) => seekTo(v as number)}
                  sx={{
                    flex: 1,
                    color: AppColors.brand,
                    '& .MuiSlider-rail': { bgcolor: VIEWER_WHITE, opacity: 0.35 },
                  }}
                />
                <span data-testid="video-duration">{_fmt(value.durationMs)}</span>
              </Box>
            </>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}
