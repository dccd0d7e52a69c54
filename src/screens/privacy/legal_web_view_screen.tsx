import { useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppColors } from '../../config/theme';
import { useMounted } from '../../toolkit/hooks';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

export const LEGAL_DOCUMENTS = {
  agreement: { title: '用户协议', assetPath: 'assets/legal/agreement.html' },
  privacy: { title: '隐私政策', assetPath: 'assets/legal/privacy.html' },
} as const;

export type LegalDocument = keyof typeof LEGAL_DOCUMENTS;

/** A legal document from the app's assets, in a frame without same-origin rights. */
export function LegalWebViewScreen(props: { title: string; assetPath: string; onBack?: () => void }) {
  const { title, assetPath, onBack } = props;
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  return (
    <PageScaffold
      background="#FFFFFF"
      appBar={<PageAppBar title={title} background={AppColors.brand} color="#FFFFFF" onBack={onBack} />}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <iframe
          title={title}
          src={'/' + assetPath}
          sandbox="allow-scripts"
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
    </PageScaffold>
  );
}
