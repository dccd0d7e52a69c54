import { useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

const PREVIEW_MIN_SCALE = 0.8;
const PREVIEW_MAX_SCALE = 4;
// A viewer is black in both modes, so its colours are fixed rather than taken from the palette.
const VIEWER_BLACK = '#000000';
const VIEWER_WHITE = '#FFFFFF';

/** A tapped picture, full screen on black, pinch-zoomable from 0.8 to 4 times. */
export function ImagePreviewPage({ url }: { url: string }) {
  const [loading, setLoading] = useState(true);
  return (
    <PageScaffold
      background={VIEWER_BLACK}
      appBar={<PageAppBar title="" background={VIEWER_BLACK} color={VIEWER_WHITE} />}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <TransformWrapper minScale={PREVIEW_MIN_SCALE} maxScale={PREVIEW_MAX_SCALE} centerZoomedOut>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={url}
              alt=""
              draggable={false}
              onLoad={() => setLoading(false)}
              // No error view of its own: the spinner stops and the page stays black.
              onError={() => setLoading(false)}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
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
