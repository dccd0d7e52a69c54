/*
 * Asks for consent to the privacy terms before start-up continues. Agreeing saves a flag first and
 * calls onAgreed only when the save succeeded; refusing leads to a second question, whose
 * confirmation exits the app. What follows the consent and how a document is opened are left to
 * the caller through the two callbacks.
 */
import { useRef } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { AppColors } from '../../config/theme';
import type { PreferenceStore } from '../../platform/preferences';
import { showDialog } from '../../toolkit/dialogs';
import { exitApp } from '../../toolkit/lifecycle';
import { toast } from '../../toolkit/toast';
import { LegalLinks } from './agreement_links';
import type { LegalDocument } from './legal_web_view_screen';

/**
 * A saved consent is found by this exact text; under a changed key, earlier consents would no
 * longer be found.
 */
export const KEY_PRIVACY_AGREED = 'privacy_agreed_v1';

/**
 * One string per paragraph. The list is fixed, so the index can serve as the React key.
 */
const NOTICE = [
  '我们非常重视您的个人信息和隐私保护。在您使用本应用前，请认真阅读并理解《用户协议》和《隐私政策》的全部内容。',
  '为向您提供同学联络、即时消息、校友圈、校园资讯等服务，我们会按照政策约定收集和使用您的手机号、头像、设备信息等信息；在您使用语音、拍照、定位等功能时，会在届时征得您的授权。',
  '您可以随时在「我-设置」中管理权限，或申请注销账号。',
];

export function PrivacyConsentScreen(props: {
  preferences: PreferenceStore;
  onAgreed: () => Promise<void> | void;
  onOpenDocument: (doc: LegalDocument) => void;
}) {
  const { preferences, onAgreed, onOpenDocument } = props;
  // Start-up continues once, however often the button is tapped.
  const agreed = useRef(false);

  async function agree() {
    if (agreed.current) return;
    // Set before the await, so taps during the save are turned away. A ref holds the new value at
    // once, where state would show it only after a redraw.
    agreed.current = true;
    try {
      await preferences.setBool(KEY_PRIVACY_AGREED, true);
    } catch {
      // Nothing was kept, so the next tap tries again.
      agreed.current = false;
      toast.error('保存失败，请重试');
      return;
    }
    // Outside the try, so an error from the caller is not reported as a failed save.
    await onAgreed();
  }

  async function disagree() {
    const leave = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>确认退出？</DialogTitle>
        <DialogContent>
          <DialogContentText>
            本应用需要在您同意隐私政策后才能为您提供服务。若您不同意，将无法继续使用本应用。
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            再看看
          </Button>
          <Button variant="text" onClick={() => close(true)} sx={{ color: AppColors.danger }}>
            仍不同意并退出
          </Button>
        </DialogActions>
      </>
    ));
    // Only the button that confirms leaving gives true; with any other result the consent screen
    // simply stays.
    if (leave === true) exitApp();
  }

  // The two empty boxes share the spare height 2 to 3, so 100 px become 40 above and 60 below. On
  // a short screen the lower one keeps 24 px and the page scrolls.
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: AppColors.surface,
        boxSizing: 'border-box',
        p: 'calc(24px + env(safe-area-inset-top)) 28px calc(24px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ flex: 2 }} />
      <ChatBubbleIcon sx={{ fontSize: 64, color: AppColors.brand, alignSelf: 'center' }} />
      <Typography
        sx={{ fontSize: 22, fontWeight: 700, color: AppColors.textPrimary, mt: '16px', textAlign: 'center' }}
      >
        欢迎使用VelmoraAPP
      </Typography>
      <Box sx={{ mt: '16px', fontSize: 14, lineHeight: 1.8, color: AppColors.textPrimary }}>
        {NOTICE.map((p, i) => (
          <p key={i} style={{ margin: i === 0 ? 0 : '1.8em 0 0' }}>
            {p}
          </p>
        ))}
      </Box>
      <Box sx={{ mt: '12px' }}>
        <LegalLinks prefix="请您仔细阅读" fontSize={14} onOpen={onOpenDocument} />
      </Box>
      <Box sx={{ flex: 3, minHeight: 24 }} />
      <Button variant="contained" onClick={() => void agree()} sx={{ fontSize: 16 }}>
        同意并继续
      </Button>
      <Button
        variant="text"
        fullWidth
        onClick={() => void disagree()}
        sx={{ mt: '8px', fontSize: 15, color: AppColors.textSecondary }}
      >
        不同意
      </Button>
    </Box>
  );
}
