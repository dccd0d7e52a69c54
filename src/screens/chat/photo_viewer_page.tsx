import { useEffect, useRef, useState, type TouchEvent as ReactTouchEvent } from 'react';
import { Box, ButtonBase, CircularProgress, Fade, IconButton, Tooltip, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { appNavigator, usePage } from '../../toolkit/navigator';

// A viewer is black in both modes, so its colours are fixed rather than taken from the palette.
const VIEWER_BLACK = '#000000';
const VIEWER_WHITE = '#FFFFFF';
const VIEWER_GREY = '#BDBDBD';
const COUNTER_PILL = 'rgba(0, 0, 0, 0.54)';

const MIN_SCALE = 1;
const MAX_SCALE = 4;
const DOWNLOAD_PILL = 'rgba(255, 255, 255, 0.16)';
/** The smallest box a finger hits surely. */
const TAP_TARGET_PX = 44;
const FADE_MS = 200;
const PAGE_SETTLE_MS = 250;
// A swipe turns the page when it travels this share of the page's width, or is a quick flick.
const SWIPE_SHARE = 0.2;
const FLICK_MIN_PX = 30;
const FLICK_MAX_MS = 300;
// Movement below this is a tap, not yet a swipe in either direction.
const SLOP_PX = 8;

const LOAD_FAILED = '图片加载失败';

/** A picture fitted inside its box ("contain"), pinch-zoomable up to 4 times. */
function ZoomableImage({
  url,
  onLoad,
  onError,
  controls,
}: {
  url: string;
  onLoad: () => void;
  onError: () => void;
  controls: (ref: ReactZoomPanPinchRef | null) => void;
}) {
  return (
    <TransformWrapper
      ref={controls}
      minScale={MIN_SCALE}
      maxScale={MAX_SCALE}
      centerZoomedOut
      // A drag the picture cannot follow (not zoomed in, or at its edge) goes to the pager.
      panning={{ releaseAtBounds: true }}
    >
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={onLoad}
          onError={onError}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

/** One network picture, fitted inside the page; its own spinner and failure view. */
function ViewerImage({
  url,
  controls,
}: {
  url: string;
  controls: (ref: ReactZoomPanPinchRef | null) => void;
}) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (phase === 'failed') {
    return (
      <Box sx={{ ...fill, flexDirection: 'column', gap: '8px', color: VIEWER_GREY }}>
        <BrokenImageIcon sx={{ fontSize: 48 }} />
        <Typography sx={{ fontSize: 14, color: VIEWER_GREY }}>{LOAD_FAILED}</Typography>
      </Box>
    );
  }
  return (
    <>
      <ZoomableImage
        url={url}
        onLoad={() => setPhase('loaded')}
        onError={() => setPhase('failed')}
        controls={controls}
      />
      {phase === 'loading' && (
        <Box sx={{ ...fill, position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <CircularProgress size={24} sx={{ color: VIEWER_WHITE }} />
        </Box>
      )}
    </>
  );
}

const fill = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
};

interface Drag {
  x: number;
  y: number;
  at: number;
  dx: number;
  /** Decided once the finger has moved past the slop: a sideways swipe or not. */
  sideways: boolean | null;
}

/** What the viewer offers for one picture: its full-size download, when it has a full-size copy. */
export type PhotoDownload = (() => void) | undefined;

/**
 * Network pictures full screen on black: swipe between them, pinch from 1 to 4 times. `downloads` holds,
 * by index, the full-size download of each picture that has one ("下载原图").
 */
export function PhotoViewerPage({
  urls,
  initialIndex,
  downloads = [],
}: {
  urls: string[];
  initialIndex: number;
  downloads?: readonly PhotoDownload[];
}) {
  const page = usePage();
  const count = urls.length;
  const [current, setCurrent] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)));
  const [shown, setShown] = useState(true);
  const [dragDx, setDragDx] = useState(0);
  const drag = useRef<Drag | null>(null);
  const pagerRef = useRef<HTMLDivElement>(null);
  const zooms = useRef(new Map<number, ReactZoomPanPinchRef>());

  // Closing fades out once the fade in has begun; a Back that comes before it closes at once, since a fade
  // that never entered never reports its exit and the viewer would stay.
  const fading = useRef(false);
  const close = () => {
    if (fading.current) setShown(false);
    else page.pop();
  };
  useEffect(() => {
    page.setOnBack(close);
    return () => page.setOnBack(undefined);
  });

  const turnTo = (index: number) => {
    const next = Math.min(Math.max(0, index), count - 1);
    if (next !== current) zooms.current.get(current)?.resetTransform(0);
    setCurrent(next);
  };

  const onTouchStart = (e: ReactTouchEvent) => {
    if (e.touches.length !== 1) {
      // A second finger is a pinch: the pager lets go.
      drag.current = null;
      setDragDx(0);
      return;
    }
    const t = e.touches[0];
    drag.current = { x: t.clientX, y: t.clientY, at: e.timeStamp, dx: 0, sideways: null };
  };

  // Moves the picture takes for its own pan (zoomed in) stop at the picture and never arrive here.
  const onTouchMove = (e: ReactTouchEvent) => {
    const d = drag.current;
    if (!d || e.touches.length !== 1) return;
    const t = e.touches[0];
    const dx = t.clientX - d.x;
    const dy = t.clientY - d.y;
    if (d.sideways === null && Math.max(Math.abs(dx), Math.abs(dy)) > SLOP_PX)
      d.sideways = Math.abs(dx) > Math.abs(dy);
    if (!d.sideways) return;
    // Past the first and the last picture the page follows the finger only half as far.
    const atEnd = (dx > 0 && current === 0) || (dx < 0 && current === count - 1);
    d.dx = atEnd ? dx / 2 : dx;
    setDragDx(d.dx);
  };

  const onTouchEnd = (e: ReactTouchEvent) => {
    const d = drag.current;
    if (!d || e.touches.length > 0) return;
    drag.current = null;
    setDragDx(0);
    if (!d.sideways) return;
    const width = pagerRef.current?.clientWidth || window.innerWidth;
    const flick = Math.abs(d.dx) > FLICK_MIN_PX && e.timeStamp - d.at < FLICK_MAX_MS;
    if (Math.abs(d.dx) > width * SWIPE_SHARE || flick) turnTo(current + (d.dx < 0 ? 1 : -1));
  };

  const download = downloads[current];

  return (
    <Fade
      in={shown}
      appear
      timeout={FADE_MS}
      onEnter={() => {
        fading.current = true;
      }}
      onExited={() => page.pop()}
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: VIEWER_BLACK, overflow: 'hidden' }}>
        <Box
          ref={pagerRef}
          data-testid="photo-pager"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={onTouchEnd}
          sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
        >
          <Box
            sx={{
              display: 'flex',
              height: '100%',
              transform: `translateX(calc(${-current * 100}% + ${dragDx}px))`,
              transition: dragDx === 0 ? `transform ${PAGE_SETTLE_MS}ms ease-out` : 'none',
            }}
          >
            {urls.map((url, i) => (
              <Box
                key={i}
                aria-hidden={i === current ? undefined : true}
                sx={{ flex: '0 0 100%', width: '100%', height: '100%', position: 'relative' }}
              >
                <ViewerImage
                  url={url}
                  controls={(ref) => {
                    if (ref) zooms.current.set(i, ref);
                    else zooms.current.delete(i);
                  }}
                />
              </Box>
            ))}
          </Box>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            left: 0,
            right: 0,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Tooltip title="关闭">
            <IconButton
              aria-label="关闭"
              onClick={close}
              sx={{ position: 'absolute', left: 8, color: VIEWER_WHITE, pointerEvents: 'auto' }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          {count > 1 && (
            <Box
              data-testid="photo-counter"
              sx={{
                px: '12px',
                py: '4px',
                borderRadius: '14px',
                bgcolor: COUNTER_PILL,
                color: VIEWER_WHITE,
                fontSize: 14,
              }}
            >
              {`${current + 1}/${count}`}
            </Box>
          )}
        </Box>
        {download && (
          <ButtonBase
            onClick={download}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
              minHeight: TAP_TARGET_PX,
              px: '16px',
              borderRadius: `${TAP_TARGET_PX / 2}px`,
              bgcolor: DOWNLOAD_PILL,
              color: VIEWER_WHITE,
              fontSize: 14,
            }}
          >
            下载原图
          </ButtonBase>
        )}
      </Box>
    </Fade>
  );
}

/** Opens the viewer over the current page at `initialIndex`; resolves once it has closed. */
export async function showPhotoViewer(
  urls: string[],
  initialIndex: number,
  downloads?: readonly PhotoDownload[],
): Promise<void> {
  if (urls.length === 0) return;
  await appNavigator.pushPage(
    <PhotoViewerPage urls={urls} initialIndex={initialIndex} downloads={downloads} />,
  );
}
