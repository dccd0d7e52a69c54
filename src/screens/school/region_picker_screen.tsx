/*
 * Lets the user walk down the region tree one level at a time and hands the chosen path back to
 * whoever pushed the page. The state pairs the path opened so far with the rows listed under its
 * last node. Tapping a region loads its children, or ends the walk at a county or at a region
 * without children; Back drops one node and loads that level again. Requests can overlap, so each
 * takes a number from a shared counter and an outdated answer is ignored. Handlers read the state
 * from a ref, which is kept in step with React's state.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { Box, Button, Divider, Typography } from '@mui/material';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import CheckIcon from '@mui/icons-material/Check';
import { AppColors } from '../../config/theme';
import { isJsonMap, numberOf, textOf } from '../../models/json_reader';
import { REGION_CITY, REGION_COUNTY, RegionResult, regionName, type RegionNode } from '../../models/region';
import { useMounted, useStableHandlers } from '../../toolkit/hooks';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { ErrorState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';

// The banner's amber is the picker's own, outside the palette.
const BANNER_BACKGROUND = '#FFF8E1';
const BANNER_TEXT = '#FF6F00';
const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';

/** The app bar's title: the level being listed. */
export function pickerTitle(path: readonly RegionNode[], items: readonly RegionNode[]): string {
  if (path.length === 0) return '选择省份';
  // The level is judged by the first row alone, which relies on the rows of one list sharing a
  // level. An empty list or another level falls back to '选择地区'.
  const level = items.length > 0 ? numberOf(items[0], 'level') : undefined;
  if (level === REGION_CITY) return '选择城市';
  if (level === REGION_COUNTY) return '选择区县';
  return '选择地区';
}

/** The label of the button that ends the walk at the node opened last (shown with a non-empty path). */
export function confirmText(path: readonly RegionNode[]): string {
  const last = regionName(path[path.length - 1]);
  // A path of one node is taken as a province, so [四川省] gives '选择全省（四川省）'; a longer path, such as
  // [四川省, 泸州市], gives '选择全市（泸州市）'.
  return path.length === 1 ? `选择全省（${last}）` : `选择全市（${last}）`;
}

/**
 * `items` are the rows under the last node of `path`, or the provinces when the path is empty.
 * They are kept while `loading` hides them, so a failed tap can show them again.
 */
interface PickerState {
  path: RegionNode[];
  items: RegionNode[];
  loading: boolean;
  /** The level above could not be listed after Back: its rows are gone, so none of the level left is picked. */
  failed: boolean;
}

function nodeList(data: unknown): RegionNode[] {
  // Data that is not an array gives an empty list, and entries that are not objects are dropped.
  // The rows are shallow copies of the reply's entries. Callers should know that `tapRegion` takes
  // an empty list as the end of the walk.
  return Array.isArray(data) ? data.filter(isJsonMap).map((node) => ({ ...node })) : [];
}

/** Walks province → city → county, each level from the server, and pops the path as a `RegionResult`. */
export function RegionPickerScreen({ requireCounty }: { requireCounty: boolean }) {
  const { apiService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [state, setState] = useState<PickerState>({ path: [], items: [], loading: false, failed: false });
  // An async handler or a second tap may run with an older render's `state`; the ref gives it the
  // newest path.
  const current = useRef(state);
  // Every load (the first, a tap, a back) takes a number; only the newest one's answer applies.
  const latest = useRef(0);

  // The one place where the state changes after the first render. Merging into the ref before
  // `setState` means two updates in a row, as in `back`, build on each other instead of the second
  // undoing the first.
  const update = (change: Partial<PickerState>) => {
    current.current = { ...current.current, ...change };
    setState(current.current);
  };

  const children = async (code: string | undefined) => {
    // The top level is asked for without `parentCode`; every lower level passes its parent's code.
    const reply = await apiService.get('/organization/regions', {
      queryParameters: code === undefined ? undefined : { parentCode: code },
    });
    return nodeList(reply.data);
  };

  // Lists a level whose path is already in place: the first load, a step back or a retry.
  // `afterBack` matters only on failure.
  const loadChildren = async (parentCode: string | undefined, afterBack: boolean) => {
    const ticket = ++latest.current;
    update({ loading: true, failed: false });
    try {
      const items = await children(parentCode);
      // If Back is pressed while load 1 is running, the new load takes number 2; when answer 1
      // arrives, 1 is no longer the latest and its rows are dropped.
      if (mounted.current && ticket === latest.current) update({ items, loading: false });
    } catch {
      if (!mounted.current || ticket !== latest.current) return;
      // After Back the path is already shorter, so the old rows belong to a level below it.
      // Keeping them would let a tap append a node to the wrong parent; they are cleared and the
      // retry view appears.
      update(afterBack ? { items: [], loading: false, failed: true } : { loading: false });
    }
  };

  const finishWith = (path: RegionNode[]) => {
    // Makes answers still on their way outdated, so none of them changes the state or finishes the
    // walk a second time.
    latest.current++;
    page.pop(new RegionResult(path));
  };

  const tapRegion = async (node: RegionNode) => {
    const { path } = current.current;
    // A county is the lowest level, so it ends the walk without asking for children.
    if (numberOf(node, 'level') === REGION_COUNTY) return finishWith([...path, node]);
    const ticket = ++latest.current;
    // The path is not touched yet. It grows only together with the new rows, so a failed request
    // leaves the old path and rows matching.
    update({ loading: true });
    try {
      const items = await children(textOf(node, 'code'));
      if (!mounted.current || ticket !== latest.current) return;
      // A region without children ends the walk too, even when a county is required; a caller that
      // needs one has to check the result.
      if (items.length === 0) return finishWith([...path, node]);
      update({ path: [...path, node], items, loading: false });
    } catch {
      if (mounted.current && ticket === latest.current) update({ loading: false });
    }
  };

  const parentCode = (path: readonly RegionNode[]) =>
    path.length > 0 ? textOf(path[path.length - 1], 'code') : undefined;

  const back = () => {
    const { path } = current.current;
    // At the top there is no level to return to, so the page closes with undefined, meaning no
    // choice. This differs from the whole-country row, which returns a result with an empty path.
    if (path.length === 0) {
      latest.current++;
      page.pop(undefined);
      return;
    }
    const shorter = path.slice(0, -1);
    // Shortened before the request, so a second Back during loading goes up once more: [四川省, 泸州市]
    // becomes [四川省], then [].
    update({ path: shorter });
    void loadChildren(parentCode(shorter), true);
  };

  // The first-load effect depends on `handlers`, so this object has to stay the same between
  // renders; otherwise the provinces would be requested again and again.
  const handlers = useStableHandlers({ back, loadChildren });
  useEffect(() => {
    // The app bar's arrow calls `back` directly; this registration makes the page's own back
    // action go up one level as well.
    page.setOnBack(handlers.back);
  }, [page, handlers]);
  useEffect(() => {
    void handlers.loadChildren(undefined, false);
  }, [handlers]);

  const { path, items, loading, failed } = state;
  return (
    <PageScaffold
      appBar={<PageAppBar title={pickerTitle(path, items)} onBack={back} />}
      bottom={
        !requireCounty &&
        path.length > 0 && (
          <Box
            sx={{
              p: '12px 16px',
              pb: 'calc(12px + env(safe-area-inset-bottom))',
              bgcolor: AppColors.surface,
            }}
          >
            <Button variant="contained" fullWidth onClick={() => finishWith([...path])}>
              {confirmText(path)}
            </Button>
          </Box>
        )
      }
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {requireCounty && (
          <Typography
            sx={{ px: '16px', py: '10px', bgcolor: BANNER_BACKGROUND, color: BANNER_TEXT, fontSize: 13 }}
          >
            请依次选择 省份 → 地市州 → 区县，选到区县后自动完成
          </Typography>
        )}
        {!requireCounty && path.length === 0 && (
          <>
            <ListItem
              leading={<AllInclusiveIcon sx={{ color: AppColors.brand }} />}
              title="全国（不限地区）"
              onTap={() => finishWith([])}
            />
            <Divider />
          </>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
          {loading ? (
            <LoadingView />
          ) : failed ? (
            <ErrorState
              message={LOAD_FAILED_TEXT}
              onRetry={() => void loadChildren(parentCode(path), true)}
            />
          ) : (
            items.map((node, i) => (
              <Fragment key={textOf(node, 'code') ?? i}>
                {i > 0 && <Divider sx={{ ml: '16px' }} />}
                <ListItem
                  title={regionName(node)}
                  onTap={() => void tapRegion(node)}
                  showArrow={numberOf(node, 'level') !== REGION_COUNTY}
                  trailing={
                    numberOf(node, 'level') === REGION_COUNTY ? (
                      // The row's trailing part keeps its taps to itself: the mark picks the county too.
                      <CheckIcon sx={{ color: AppColors.brand }} onClick={() => void tapRegion(node)} />
                    ) : undefined
                  }
                />
              </Fragment>
            ))
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** Pushes the picker and waits for the path the user chose (undefined when they left without one). */
export function pickRegion(requireCounty: boolean): Promise<RegionResult | undefined> {
  // With `requireCounty` true, the whole-country row and the confirm button are hidden, so the
  // user cannot stop early at a province or city that has children.
  return appNavigator.pushPage<RegionResult>(<RegionPickerScreen requireCounty={requireCounty} />);
}
