/*
 * Joins the school the user picks, in one of two modes chosen by the route's extra. The picker
 * panel hands the chosen school to `selectSchool`, which asks for confirmation before it sends
 * anything. Plain joining ends at "/main"; the zad mode also switches the school's entrance on and
 * pops back to the page that opened this one. A declined dialog or a failed request leaves the
 * page open, so another school can be picked.
 */
import { Box, Button } from '@mui/material';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { AppColors } from '../../config/theme';
import { textOf, type JsonMap } from '../../models/json_reader';
import { pathSegment } from '../../services/api_service';
import { showConfirm } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { schoolJoinPath } from './school_form';
import { SchoolPickerPanel } from './school_picker_panel';

/** The route's extra that opens the page for the zad list rather than for joining. */
export const FOR_MINI_PROGRAM = 'mini-program';

/** "/join-school": picks a school and joins it, or (for the zad list) adds it to the user's zad. */
export function JoinSchoolScreen({ extra }: { extra: unknown }) {
  // An absent or different extra falls back to plain joining.
  const forMiniProgram = extra === FOR_MINI_PROGRAM;
  const { apiService } = useServices();
  const page = usePage();
  const mounted = useMounted();

  const selectSchool = async (school: JsonMap) => {
    const name = textOf(school, 'name') ?? '';
    const yes = await showConfirm({
      title: forMiniProgram ? '添加zad' : '加入学校',
      content: forMiniProgram ? `确认把「${name}」添加到zad吗？` : `确认加入「${name}」吗？`,
      confirmText: '确认',
    });
    if (!yes) return;
    try {
      if (forMiniProgram) {
        // Already a member, or not yet: the entrance is what the user asked for.
        await apiService.post(schoolJoinPath(school)).catch(() => {});
        // Sent whether or not the join before it was refused, so this request alone decides the
        // outcome in zad mode: if it fails, the catch below leaves the page open with no success
        // message.
        await apiService.patch(
          '/organization/my-schools/' + pathSegment(textOf(school, 'id') ?? '') + '/enable-mini-program',
          { data: { enabled: 1 } },
        );
      } else {
        await apiService.post(schoolJoinPath(school));
      }
    } catch {
      return;
    }
    // The user may have left while the requests ran; without this check the message and the
    // navigation would still come from a page that is gone.
    if (!mounted.current) return;
    showSnackBar(forMiniProgram ? '已添加到zad' : '加入学校成功');
    // Popping ends the `push` that `MiniProgramListScreen` awaits, and that makes it reload its
    // list with the new entrance.
    if (forMiniProgram) page.pop();
    else appNavigator.go('/main');
  };

  return (
    <PageScaffold
      appBar={<PageAppBar title={forMiniProgram ? '添加zad' : '加入学校'} />}
      bottom={
        forMiniProgram ? (
          <Box
            sx={{
              p: '12px 16px',
              pb: 'calc(12px + env(safe-area-inset-bottom))',
              bgcolor: AppColors.surface,
              borderTop: `0.5px solid ${AppColors.divider}`,
            }}
          >
            <Button
              variant="outlined"
              fullWidth
              startIcon={<ShieldOutlinedIcon />}
              onClick={() => void appNavigator.push('/school-apply')}
            >
              申请开通zad入口
            </Button>
          </Box>
        ) : undefined
      }
    >
      <SchoolPickerPanel
        miniProgramOnly={forMiniProgram}
        onSelected={(school) => void selectSchool(school)}
      />
    </PageScaffold>
  );
}
