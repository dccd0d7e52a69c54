import { useState, type Ref } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppColors } from '../config/theme';
import { useMounted } from '../toolkit/hooks';

/**
 * Another document in a frame filling its positioned parent, on white, with a centred spinner over it until
 * its first page has loaded. `sandbox` says what the document may do.
 */
export function WebFrame(props: {
  title: string;
  src: string;
  sandbox: string;
  frameRef?: Ref<HTMLIFrameElement>;
}) {
  const { title, src, sandbox, frameRef } = props;
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <iframe
        ref={frameRef}
        title={title}
        src={src}
        sandbox={sandbox}
        referrerPolicy="no-referrer"
        onLoad={() => {
          if (mounted.current) setLoading(false);
        }}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#FFFFFF' }}
      />
      {loading && (
        <Box
          role="progressbar"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: AppColors.brand }} />
        </Box>
      )}
    </Box>
  );
}
