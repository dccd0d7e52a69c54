import { Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { AppColors } from '../../config/theme';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AppCard, ListItem } from '../../widgets/common_widgets';

/**
 * Every run of 11 digits shows its first 3 and last 4 digits around "****". Not anchored: digits before or
 * after such a run stay as they are, and a text without one is shown unchanged.
 */
export function maskPhone(phone: string): string {
  return phone.replace(/(\d{3})\d{4}(\d{4})/g, '$1****$2');
}

/** "/profile/security": the password change and the bound phone number. */
export function SecurityScreen() {
  const { authService } = useServices();
  const phone = authService.currentUser?.phone ?? '';
  const leading = (icon: typeof LockIcon) => {
    const Icon = icon;
    return <Icon sx={{ color: AppColors.brand }} />;
  };
  return (
    <PageScaffold appBar={<PageAppBar title="账号安全" />}>
      <AppCard
        margin={{ left: 16, right: 16, top: 12, bottom: 6 }}
        child={
          <ListItem
            leading={leading(LockIcon)}
            title="修改登录密码"
            subtitle="定期修改密码可以让账号更安全"
            showArrow
            onTap={() => void appNavigator.push('/profile/password')}
          />
        }
      />
      <AppCard
        child={
          <ListItem
            leading={leading(PhoneAndroidIcon)}
            title="绑定手机号"
            trailing={
              <Typography sx={{ fontSize: 14, color: AppColors.textTertiary }}>{maskPhone(phone)}</Typography>
            }
          />
        }
      />
    </PageScaffold>
  );
}
