/*
 * Shows a fixed page in which only the version is looked up, once the page has been drawn.
 */
import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { AppColors, AppShadow } from '../../config/theme';
import { AppUpdateService } from '../../services/app_update_service';
import { useMounted } from '../../toolkit/hooks';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

/**
 * Used for width and height alike, which keeps the icon square and reserves its space before the
 * image has loaded.
 */
const ICON_PX = 80;
const ABOUT_TEXT =
  'Velmora是一款面向同学群体的社交应用，提供即时通讯、校友圈动态、学校班级组织、音视频通话等功能，帮助同学之间保持联系。';

/** "关于": the app's icon, name, installed version and what it is for. */
export function AboutScreen() {
  const mounted = useMounted();
  // Empty until the lookup answers, so the line first shows its label alone; a versionName of
  // 1.2.0 then makes it "版本 1.2.0".
  const [version, setVersion] = useState('');

  // The promise is not returned, because React takes an effect's return value for a clean-up
  // function.
  useEffect(() => {
    void AppUpdateService.getCurrentVersion().then((info) => {
      // The answer may arrive after the user has left the page, and is then dropped.
      if (mounted.current) setVersion(info.versionName);
    });
  }, [mounted]);

  return (
    <PageScaffold appBar={<PageAppBar title="关于" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '32px', pt: '48px' }}>
        <Box
          component="img"
          src="/assets/icon/app_icon.png"
          alt="Velmora"
          sx={{ width: ICON_PX, height: ICON_PX, borderRadius: '20px', boxShadow: AppShadow.float }}
        />
        <Typography sx={{ mt: '16px', fontSize: 20, fontWeight: 700, color: AppColors.textPrimary }}>
          Velmora
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 14, color: AppColors.textSecondary }}>
          {'版本 ' + version}
        </Typography>
        <Typography
          sx={{
            mt: '24px',
            fontSize: 14,
            lineHeight: 1.7,
            textAlign: 'center',
            color: AppColors.textSecondary,
          }}
        >
          {ABOUT_TEXT}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
