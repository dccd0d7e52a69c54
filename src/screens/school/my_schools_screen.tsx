/*
 * The screen shows the list held by `useMySchools` and runs what the user chooses in sheets laid
 * over it. A tap leads to the detail sheet and from there to the edit sheet; a long press leads to
 * a menu for pinning and removal. Sheets hand back a choice, and the screen's own functions act on
 * it. The list is not patched locally: after a successful change it is loaded again, so order and
 * values come from the server. As sheets and requests can outlast the page, `mounted` is read
 * before a reload.
 */
import { useState } from 'react';
import { Box, Button, ButtonBase, MenuItem, TextField, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PushPinIcon from '@mui/icons-material/PushPin';
import SchoolIcon from '@mui/icons-material/School';
import { AppColors } from '../../config/theme';
import type { RegionResult } from '../../models/region';
import type { School } from '../../models/school';
import { pathSegment } from '../../services/api_service';
import { showConfirm, showSheet } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { showActionSheet } from '../../widgets/action_sheet';
import { PageAppBar } from '../../widgets/app_bar';
import { EmptyState, SubmitButton } from '../../widgets/common_widgets';
import { mySchoolPath, SchoolCard, SchoolListPage, SchoolLogo, useMySchools } from './my_schools_list';
import { pickRegion } from './region_picker_screen';
import { REGION_PROMPT, SCHOOL_CATEGORIES, schoolAddress, schoolRegionLabel } from './school_form';

const TEXT_OP_FAILED = '操作失败，请稍后重试';
const TEXT_SAVE_FAILED = '保存失败，请稍后重试';

/** The school's address, none when it has none or only spaces. */
function addressOf(school: School): string | undefined {
  // Only the test trims: " A " comes back with its spaces, while null, "" and "  " all give
  // undefined, the value for which the sheets have a fallback text.
  return school.address?.trim() ? school.address : undefined;
}

/** What the edit sheet holds while it is open. */
interface EditForm {
  /**
   * May be a key the selector does not offer; it is kept and sent back unless the user picks
   * another.
   */
  category: string;
  /**
   * Undefined until a path down to a county is picked in this sheet; the stored address is never
   * split back into a region.
   */
  region: RegionResult | undefined;
  /**
   * The whole address while `region` is undefined, but only the part after the county once a
   * region is set.
   */
  detail: string;
}

/** "/my-schools": the schools the user joined; details, pinning, removal and the school's category and address. */
export function MySchoolsScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  // The schools are shown just as the reply lists them, with no filter or sorting here.
  const { state, load: loadSchools } = useMySchools((schools) => schools, 'load my schools error: ');

  async function togglePin(school: School) {
    // Any value but 1 counts as not pinned. A school with 1 sends 0, and one with 0 sends 1.
    const pinned = school.pinned === 1;
    try {
      await apiService.patch(mySchoolPath(school, '/pin'), { data: { pinned: pinned ? 0 : 1 } });
      // Told even when the page is gone, as the change has been made; only the reload depends on
      // the page.
      toast.success(pinned ? '已取消置顶' : '已置顶');
      // Not awaited, so the catch below covers the change alone. The load reports its own failure
      // in the list.
      if (mounted.current) void loadSchools();
    } catch (e) {
      log('[ERR] ', 'my schools op error: ' + String(e));
      toast.error(TEXT_OP_FAILED);
    }
  }

  async function deleteSchool(school: School) {
    const yes = await showConfirm({
      title: '删除学校',
      content: '确定要移除「' + school.name + '」吗？',
      confirmText: '删除',
      danger: true,
    });
    // A declined or dismissed dialog ends here, before any request.
    if (!yes) return;
    try {
      await apiService.delete(mySchoolPath(school));
      toast.success('已移除');
      if (mounted.current) void loadSchools();
    } catch (e) {
      log('[ERR] ', 'my schools op error: ' + String(e));
      toast.error(TEXT_OP_FAILED);
    }
  }

  async function showLongPressMenu(school: School) {
    // The label and `togglePin` read the same school object, so the action matches the wording
    // even if the list is reloaded while the menu is open.
    const choice = await showActionSheet<'pin' | 'delete'>([
      { text: school.pinned === 1 ? '取消置顶' : '置顶学校', value: 'pin' },
      { text: '删除学校', value: 'delete', danger: true },
    ]);
    // Dismissing the menu matches neither branch and does nothing.
    if (choice === 'pin') await togglePin(school);
    else if (choice === 'delete') await deleteSchool(school);
  }

  async function openSchool(school: School) {
    // The edit sheet opens only after this one has closed with "edit"; closing it any other way
    // ends the visit.
    const choice = await showSheet<'edit'>((close) => <DetailSheet school={school} close={close} />);
    if (choice === 'edit' && mounted.current) await showEditSheet(school);
  }

  async function showEditSheet(school: School) {
    // The stored address is put in whole as the detail, and null becomes "" because the text field
    // needs a string.
    const form: EditForm = { category: school.category, region: undefined, detail: school.address ?? '' };
    const saved = await showSheet<true>(
      (close) => <EditSheet school={school} initial={form} close={close} />,
      {
        aboveKeyboard: true,
      },
    );
    // Only a save accepted by the server resolves to true; a dismissed sheet leaves the list as it
    // is, without a request.
    if (saved && mounted.current) void loadSchools();
  }

  return (
    <SchoolListPage
      appBar={<PageAppBar title="我的学校" />}
      state={state}
      load={loadSchools}
      empty={
        <EmptyState
          message="你还没有加入任何学校"
          icon={<SchoolIcon />}
          actionLabel="添加学校"
          onAction={() => void appNavigator.push('/add-school-manually')}
        />
      }
      list={(schools) => (
        <Box sx={{ py: '6px' }}>
          {schools.map((school) => (
            <SchoolCard
              key={school.id}
              school={school}
              titleIcon={
                school.pinned === 1 ? (
                  <PushPinIcon aria-label="已置顶" sx={{ fontSize: 16, color: AppColors.brand }} />
                ) : undefined
              }
              subtitle={school.description?.trim() ? school.description : undefined}
              subtitleLines={2}
              onTap={() => void openSchool(school)}
              onLongPress={() => void showLongPressMenu(school)}
            />
          ))}
          <Box sx={{ display: 'flex', gap: '12px', p: '16px' }}>
            <Button
              variant="outlined"
              startIcon={<PersonAddIcon />}
              onClick={() => void appNavigator.push('/join-school')}
              sx={{ flex: 1 }}
            >
              加入学校
            </Button>
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              onClick={() => void appNavigator.push('/add-school-manually')}
              sx={{ flex: 1 }}
            >
              添加学校
            </Button>
          </Box>
        </Box>
      )}
    />
  );
}

function SheetHandle() {
  return (
    <Box
      sx={{
        width: 36,
        height: 4,
        borderRadius: 2,
        bgcolor: AppColors.border,
        mx: 'auto',
        mt: '8px',
        mb: '12px',
      }}
    />
  );
}

/**
 * Shared by both sheets. The bottom padding grows with the device's inset: an inset of 34px gives
 * 16 + 34 = 50px, which keeps the buttons clear of the system's bar.
 */
const sheetPanel = {
  bgcolor: AppColors.surface,
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  px: '20px',
  pb: 'calc(16px + env(safe-area-inset-bottom))',
} as const;

/**
 * Undefined gives the placeholder in a paler colour. An empty string would show as a blank value,
 * so callers turn blanks into undefined first, as `addressOf` does.
 */
function DetailRow({ label, value }: { label: string; value: string | undefined }) {
  return (
    <Box sx={{ display: 'flex', gap: '16px', py: '10px' }}>
      <Typography sx={{ fontSize: 14, color: AppColors.textSecondary, flexShrink: 0 }}>{label}</Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: 14,
          color: value === undefined ? AppColors.textTertiary : AppColors.textPrimary,
        }}
      >
        {value ?? '暂无信息'}
      </Typography>
    </Box>
  );
}

/**
 * `close` called with "edit" asks the caller to go on to the edit sheet; called without a value it
 * just closes.
 */
function DetailSheet({ school, close }: { school: School; close: (value?: 'edit') => void }) {
  return (
    <Box role="dialog" aria-label={school.name} sx={sheetPanel}>
      <SheetHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '8px' }}>
        <SchoolLogo school={school} />
        <Typography
          sx={{
            fontSize: 17,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {school.name}
        </Typography>
      </Box>
      <DetailRow label="学校类别" value={school.categoryLabel} />
      <DetailRow label="学校地址" value={addressOf(school)} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '12px' }}>
        <Button variant="contained" fullWidth onClick={() => close('edit')}>
          编辑学校信息
        </Button>
        <Button variant="outlined" fullWidth onClick={() => close()}>
          关闭
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps its own copy of the form and sends the save itself, so a failure can be shown without
 * closing. The caller hears only of success, through `close(true)`.
 */
function EditSheet(props: { school: School; initial: EditForm; close: (saved?: true) => void }) {
  const { school, initial, close } = props;
  const { apiService } = useServices();
  const mounted = useMounted();
  // `initial` counts on the first render only; from then on this state is the one source for the
  // fields.
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // False for a category such as "high" that is not in the list. The selector then gets "", since
  // a value without a matching item would be invalid for it.
  const offered = SCHOOL_CATEGORIES.some(([key]) => key === form.category);
  const former = addressOf(school);
  // A picked region wins, then the stored address, then the prompt. Typing in the detail field
  // does not change this text.
  const regionText = form.region ? schoolRegionLabel(form.region) : (former ?? REGION_PROMPT);

  // The picker opens above the sheet. Only a path down to a county composes an address; the picked region
  // replaces the typed detail.
  async function chooseRegion() {
    const picked = await pickRegion(true);
    // A cancelled pick, or one that stops above the county, leaves the region and the typed detail
    // untouched. The category survives, as the update builds on the current form.
    if (picked?.county && mounted.current) setForm((current) => ({ ...current, region: picked, detail: '' }));
  }

  async function save() {
    const detail = form.detail.trim();
    // With a region the two parts are joined: 四川省, 泸州市, 合江县 and "XX路1号" give "四川省泸州市合江县XX路1号".
    // Without one the detail is the whole address, so an emptied field sends "".
    const address = form.region ? schoolAddress(form.region, detail) : detail;
    setSaving(true);
    // Takes away the message of an earlier attempt, so that it is not on show while the new one
    // runs.
    setFailed(false);
    try {
      await apiService.patch('/organization/schools/' + pathSegment(school.id) + '/info', {
        data: { category: form.category, address },
      });
      toast.success('学校信息已更新');
      // Resolves the sheet in `showEditSheet`, which then reloads the list. `saving` stays on, so
      // the button cannot send a second save while the sheet closes.
      close(true);
    } catch {
      // The sheet stays with what was typed, so the save can be tried again; the failure is told in the
      // sheet, leaving the toast to the server's reason.
      if (!mounted.current) return;
      // Enables the button again for another try; only the failing path needs this, as success
      // closes the sheet.
      setSaving(false);
      setFailed(true);
    }
  }

  // Adds its own top padding because, unlike the detail sheet, it has no handle whose margins
  // would make that space.
  return (
    <Box sx={{ ...sheetPanel, pt: '20px' }}>
      <Typography sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center', mb: '16px' }}>
        编辑学校信息
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <TextField
          select
          label="学校类别"
          // A category the selector does not offer shows none chosen and is saved as it is.
          value={offered ? form.category : ''}
          onChange={(e) => setForm({ ...form, category: e.target.value })}
          fullWidth
        >
          {SCHOOL_CATEGORIES.map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <ButtonBase
          aria-label="所在地区（省/市/县）"
          onClick={() => void chooseRegion()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '14px',
            py: '10px',
            border: `0.5px solid ${AppColors.border}`,
            borderRadius: '12px',
            textAlign: 'left',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>
              所在地区（省/市/县）
            </Typography>
            <Typography
              data-testid="region-field"
              sx={{
                fontSize: 15,
                color: form.region || former !== undefined ? AppColors.textPrimary : AppColors.textTertiary,
              }}
            >
              {regionText}
            </Typography>
          </Box>
          <ExpandMoreIcon sx={{ color: AppColors.textTertiary }} />
        </ButtonBase>
        <TextField
          label="详细地址（手动输入）"
          placeholder="如：天府大道XX号（选填）"
          value={form.detail}
          onChange={(e) => setForm({ ...form, detail: e.target.value })}
          multiline
          maxRows={2}
          fullWidth
        />
      </Box>
      <Box sx={{ mt: '20px' }}>
        <SubmitButton label="保存" busy={saving} onTap={() => void save()} />
      </Box>
      {failed && (
        <Typography
          role="alert"
          sx={{ mt: '10px', fontSize: 13, color: AppColors.danger, textAlign: 'center' }}
        >
          {TEXT_SAVE_FAILED}
        </Typography>
      )}
    </Box>
  );
}
