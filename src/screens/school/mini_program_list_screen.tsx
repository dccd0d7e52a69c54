/*
 * Shows the schools whose zad entrance is switched on, and lets the user add, open, reorder and
 * remove them. `useMySchools` loads all of the user's schools, and the selection given to it
 * filters them and applies the order saved on this device. The switch itself lives on the server,
 * the order only in the preferences, so a removal updates both, server first. Adding and removing
 * end in a reload, while a drag shows and saves its new order without one.
 */
import { useRef } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import SchoolIcon from '@mui/icons-material/School';
import { AppColors } from '../../config/theme';
import type { School } from '../../models/school';
import { pathSegment } from '../../services/api_service';
import { showConfirm, showSheet } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar } from '../../widgets/app_bar';
import { EmptyState, ListItem } from '../../widgets/common_widgets';
import { ReorderableList } from '../../widgets/reorderable_list';
import { FOR_MINI_PROGRAM } from './join_school_screen';
import { _applyOrder, _loadOrder, _onReorder, _saveOrder } from './mini_program_order';
import { mySchoolPath, SchoolCard, SchoolListPage, useMySchools } from './my_schools_list';

/** "/mini-program-list": the zad entrances the user shows, in the order they dragged them into. */
export function MiniProgramListScreen() {
  const { apiService, preferences } = useServices();
  const mounted = useMounted();
  // The order is read again on every load, so a reload picks up what a drag or a removal has
  // saved. Filtering comes first: a saved id whose entrance is hidden then matches no school and
  // is skipped.
  const {
    state,
    load: loadSchools,
    show,
    shown,
  } = useMySchools(
    (schools) =>
      _applyOrder(
        schools.filter((school) => school.enableMiniProgram === 1),
        _loadOrder(preferences),
      ),
    'load mini program schools error: ',
  );
  // While a card is dragged, pulling down moves the card, not the list.
  const dragging = useRef(false);

  async function addMiniProgram() {
    // Resolves when the pushed page closes. The list reloads whatever happened there, as no result
    // is looked at.
    await appNavigator.push('/join-school', FOR_MINI_PROGRAM);
    if (mounted.current) void loadSchools();
  }

  function onCardTap(school: School) {
    void appNavigator.push('/school/' + pathSegment(school.id), school);
  }

  // Two steps guard the removal: the sheet must answer 'remove', then the dialog must be
  // confirmed. Closing either one another way changes nothing.
  async function showRemoveSheet(school: School) {
    const choice = await showSheet<'remove'>((close) => <RemoveSheet close={close} />);
    if (choice !== 'remove') return;
    const yes = await showConfirm({
      content: '确定将「' + school.name + '」从zad移除吗？\n\n学校仍会保留在通讯录的"我的学校"里。',
      confirmText: '移除',
      danger: true,
    });
    if (!yes || !mounted.current) return;
    try {
      // The server goes first: if it refuses, the catch is reached before the saved order is
      // touched, and the card keeps its place.
      await apiService.patch(mySchoolPath(school, '/enable-mini-program'), { data: { enabled: 0 } });
      // The order is read after the reply, not before the request, so a drag saved in the meantime
      // is not overwritten. Ids of other schools stay, even those not shown now.
      await _saveOrder(
        preferences,
        _loadOrder(preferences).filter((id) => id !== school.id),
      );
      toast.success('已从zad移除');
      // The success message appears even if the user has left; only the reload needs the page.
      if (mounted.current) void loadSchools();
    } catch (e) {
      log('[ERR] ', 'remove mini program error: ' + String(e));
      toast.error('移除失败，请稍后重试');
    }
  }

  // Moves start from `shown.current`, the list last handed to `show`, so a drag that ends before
  // the next render builds on the previous one. `dragging` is a ref that `blocked` reads when a
  // pull is tried, so changing it renders nothing.
  return (
    <SchoolListPage
      appBar={
        <PageAppBar
          title="zad"
          actions={
            <IconButton aria-label="添加" onClick={() => void addMiniProgram()} sx={{ color: 'inherit' }}>
              <AddIcon />
            </IconButton>
          }
        />
      }
      state={state}
      load={loadSchools}
      blocked={() => dragging.current}
      empty={
        <EmptyState
          message="你还没有添加任何zad"
          icon={<SchoolIcon />}
          actionLabel="添加zad"
          onAction={() => void addMiniProgram()}
        />
      }
      list={(schools) => (
        <Box sx={{ py: '6px' }}>
          <ReorderableList
            gripOnly
            keys={schools.map((school) => school.id)}
            row={(index) => (
              <SchoolCard
                school={schools[index]}
                subtitle={schools[index].categoryLabel}
                grip
                onTap={() => onCardTap(schools[index])}
                onLongPress={() => void showRemoveSheet(schools[index])}
              />
            )}
            footer={null}
            onMove={(from, to) => _onReorder(shown.current, from, to, show, preferences)}
            onDragging={(on) => (dragging.current = on)}
          />
        </Box>
      )}
    />
  );
}

/**
 * Only the lower row acts, closing the sheet with 'remove'; the upper one is a hint that
 * reordering is done by the grip.
 */
function RemoveSheet({ close }: { close: (value?: 'remove') => void }) {
  return (
    <Box
      sx={{
        bgcolor: AppColors.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        pb: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
      }}
    >
      <ListItem
        leading={<DragHandleIcon sx={{ color: AppColors.textSecondary }} />}
        title="拖动排序"
        subtitle="长按卡片左侧手柄上下拖动"
      />
      <ButtonBase
        onClick={() => close('remove')}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: '16px', px: '16px', py: '14px' }}
      >
        <DeleteOutlineIcon sx={{ color: AppColors.danger }} />
        <Typography sx={{ fontSize: 16, color: AppColors.danger }}>从zad移除</Typography>
      </ButtonBase>
    </Box>
  );
}
