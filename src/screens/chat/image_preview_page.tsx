import { useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

const PREVIEW_MIN_SCALE = 0.8;
const PREVIEW_MAX_SCALE = 4;
// A viewer is black in both modes, so its colours are fixed rather than taken from the palette.
const VIEWER_BLACK = '#000000';
const VIEWER_WHITE = '#FFFFFF';

/** A picture fitted inside its box ("contain"), pinch-zoomable up to 4 times. */
export function ZoomableImage({
  url,
  minScale,
  onLoad,
  onError,
  releaseAtBounds = false,
  controls,
}: {
  url: string;
  minScale: number;
  onLoad: () => void;
  onError: () => void;
  /** Hands a drag the picture cannot follow (not zoomed in, or at its edge) to what lies below. */
  releaseAtBounds?: boolean;
  controls?: (ref: ReactZoomPanPinchRef | null) => void;
}) {
  return (
    <TransformWrapper
      ref={controls}
      minScale={minScale}
      maxScale={PREVIEW_MAX_SCALE}
      centerZoomedOut
      panning={{ releaseAtBounds }}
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

/** A tapped picture, full screen on black, pinch-zoomable from 0.8 to 4 times. */
export function ImagePreviewPage({ url }: { url: string }) {
  const [loading, setLoading] = useState(true);
  return (
    <PageScaffold
      background={VIEWER_BLACK}
      appBar={<PageAppBar title="" background={VIEWER_BLACK} color={VIEWER_WHITE} />}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <ZoomableImage
          url={url}
          minScale={PREVIEW_MIN_SCALE}
          onLoad={() => setLoading(false)}
          // No error view of its own: the spinner stops and the page stays black.
          onError={() => setLoading(false)}
        />
        {loading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress sx={{ color: VIEWER_WHITE }} />
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
