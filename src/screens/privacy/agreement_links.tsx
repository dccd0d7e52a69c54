/*
 * Draws the line that links to the user agreement and the privacy policy, and can open either as a
 * page. LegalLinks only reports which document was tapped, so its user decides how to open it.
 * AgreementLinks is the ready-made form, which pushes the document's page through appNavigator.
 */
import { Box, Link } from '@mui/material';
import { AppColors } from '../../config/theme';
import { appNavigator } from '../../toolkit/navigator';
import { LEGAL_DOCUMENTS, LegalWebViewScreen, type LegalDocument } from './legal_web_view_screen';

export function openLegalDocument(doc: LegalDocument): void {
  const { title, assetPath } = LEGAL_DOCUMENTS[doc];
  void appNavigator.pushPage(<LegalWebViewScreen title={title} assetPath={assetPath} />);
}

/** "prefix《用户协议》和《隐私政策》", the links opening the documents. */
export function LegalLinks(props: {
  prefix: string;
  fontSize: number;
  onOpen: (doc: LegalDocument) => void;
}) {
  const { prefix, fontSize, onOpen } = props;
  // A plain function, so both links share the font size and handler. The explicit button type
  // keeps a tap from submitting a surrounding form.
  const link = (doc: LegalDocument, label: string) => (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => onOpen(doc)}
      sx={{ color: AppColors.brand, fontSize, verticalAlign: 'baseline' }}
    >
      {label}
    </Link>
  );
  return (
    <Box sx={{ textAlign: 'center', fontSize, lineHeight: 1.6 }}>
      <Box component="span" sx={{ color: AppColors.textSecondary }}>
        {prefix}
      </Box>
      {link('agreement', '《用户协议》')}
      <Box component="span" sx={{ color: AppColors.textSecondary }}>
        和
      </Box>
      {link('privacy', '《隐私政策》')}
    </Box>
  );
}

export function AgreementLinks({ prefix }: { prefix: string }) {
  return <LegalLinks prefix={prefix} fontSize={12} onOpen={openLegalDocument} />;
}
