/*
 * Shows one of the app's legal texts as a framed HTML page under a title bar. The table holds
 * title and path per document, and the screen takes those two values as props, not the key.
 */
import { AppColors } from '../../config/theme';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { WebFrame } from '../../widgets/web_frame';

/**
 * The paths have no leading slash; the screen adds it, giving "/assets/legal/privacy.html".
 */
export const LEGAL_DOCUMENTS = {
  agreement: { title: '用户协议', assetPath: 'assets/legal/agreement.html' },
  privacy: { title: '隐私政策', assetPath: 'assets/legal/privacy.html' },
} as const;

export type LegalDocument = keyof typeof LEGAL_DOCUMENTS;

/** A legal document from the app's assets, in a frame without same-origin rights. */
export function LegalWebViewScreen(props: { title: string; assetPath: string; onBack?: () => void }) {
  const { title, assetPath, onBack } = props;
  return (
    <PageScaffold
      background="#FFFFFF"
      appBar={<PageAppBar title={title} background={AppColors.brandFill} color="#FFFFFF" onBack={onBack} />}
    >
      <WebFrame title={title} src={'/' + assetPath} sandbox="allow-scripts" />
    </PageScaffold>
  );
}
