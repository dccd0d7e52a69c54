import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import SchoolIcon from '@mui/icons-material/School';
import { listOf } from '../../models/json_reader';
import { School } from '../../models/school';
import { pathSegment, type ApiResponse, type ApiService } from '../../services/api_service';
import { useLoadOrder } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useLongPress } from '../../toolkit/long_press';
import { useServices } from '../../toolkit/services_scope';
import { PageScaffold } from '../../widgets/app_bar';
import { AppCard, AvatarWidget, ErrorState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { DragGrip } from '../../widgets/reorderable_list';

const LOGO_PX = 48;
const LOGO_RADIUS_PX = 10;
const TEXT_LOAD_FAILED = '加载失败，请下拉重试';

/** The reply's schools; anything but a list of schools with an id and a name fails the load. */
const readSchools = listOf(School.fromJson);

/** The signed-in user's schools, pinned first, then as joined (the server's order). */
export function fetchMySchools(apiService: ApiService): Promise<ApiResponse<School[]>> {
  return apiService.get<School[]>('/organization/my-schools', { fromJsonT: readSchools });
}

/** The path of one of the user's schools, with what follows it ("/pin", ...). */
export function mySchoolPath(school: School, suffix = ''): string {
  return '/organization/my-schools/' + pathSegment(school.id) + suffix;
}

export type SchoolListState =
  { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; schools: School[] };

/**
 * The user's schools as a page shows them: loaded when the page is created and on `load`, `select` picking
 * and ordering what is shown. A reply without `data` shows its message; a failure logs `logText` and the
 * error. Only the newest load shows its answer, and none after the page is gone.
 */
export function useMySchools(select: (schools: School[]) => School[], logText: string) {
  const { apiService } = useServices();
  const [state, setState] = useState<SchoolListState>({ status: 'loading' });
  // The list as last shown, for a change that ends between renders.
  const shown = useRef<School[]>([]);
  const loads = useLoadOrder();

  function show(schools: School[]) {
    shown.current = schools;
    setState({ status: 'ready', schools });
  }

  async function fetchSchools() {
    const load = loads.start();
    try {
      const reply = await fetchMySchools(apiService);
      if (!load.land()) return;
      if (reply.data === undefined) setState({ status: 'error', message: reply.message });
      else show(select(reply.data));
    } catch (e) {
      log('[ERR] ', logText + String(e));
      if (!load.stale) setState({ status: 'error', message: TEXT_LOAD_FAILED });
    } finally {
      load.end();
    }
  }

  function load(): Promise<void> {
    setState({ status: 'loading' });
    return fetchSchools();
  }

  // Created loading, so the first load has nothing to switch on before asking.
  const firstLoad = useEffectEvent(() => void fetchSchools());
  useEffect(() => {
    // Its state changes come after the answer, not within the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    firstLoad();
  }, []);

  return { state, load, show, shown };
}

/**
 * A page of schools under pull-to-refresh (in every view): the spinner, the error with "重试", `empty`, or
 * the list; `blocked` holds the pull back (while a card is dragged).
 */
export function SchoolListPage(props: {
  appBar: ReactNode;
  state: SchoolListState;
  load: () => Promise<void>;
  empty: ReactNode;
  list: (schools: School[]) => ReactNode;
  blocked?: () => boolean;
}) {
  const { appBar, state, load, empty, list, blocked } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  let content: ReactNode;
  if (state.status === 'loading') content = <LoadingView />;
  else if (state.status === 'error') {
    content = <ErrorState message={state.message} onRetry={() => void load()} retryLabel="重试" />;
  } else if (state.schools.length === 0) content = empty;
  else content = list(state.schools);
  return (
    <PageScaffold appBar={appBar}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <PullToRefresh
          onRefresh={load}
          atTop={() => !(blocked?.() ?? false) && (scroller.current?.scrollTop ?? 0) <= 0}
        >
          <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
            {content}
          </Box>
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

/** A school's logo on a square tile; the school icon without one, while it loads and when it fails. */
export function SchoolLogo({ school }: { school: School }) {
  return (
    <AvatarWidget
      avatar={school.logoUrl}
      size={LOGO_PX}
      radius={LOGO_RADIUS_PX}
      name={school.name}
      placeholder={<SchoolIcon />}
    />
  );
}

/**
 * One school's card: logo, name, the subtitle and a chevron. A tap and a long press are the card's; with
 * `grip` the card starts with a drag grip, which a long press leaves to the drag.
 */
export function SchoolCard(props: {
  school: School;
  titleIcon?: ReactNode;
  subtitle: string | undefined;
  subtitleLines?: number;
  grip?: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const { school, titleIcon, subtitle, subtitleLines, grip = false, onTap, onLongPress } = props;
  const longPress = useLongPress(onLongPress);
  return (
    <AppCard
      margin={{ left: 16, right: 16, top: 6, bottom: 6 }}
      child={
        <Box
          data-school={school.id}
          sx={{
            display: 'flex',
            alignItems: 'center',
            pl: grip ? '10px' : 0,
          }}
        >
          {grip && <DragGrip />}
          <Box {...longPress} sx={{ flex: 1, minWidth: 0 }}>
            <ListItem
              leading={<SchoolLogo school={school} />}
              title={school.name}
              titleIcon={titleIcon}
              subtitle={subtitle}
              subtitleLines={subtitleLines}
              singleLine
              showArrow
              onTap={onTap}
            />
          </Box>
        </Box>
      }
    />
  );
}
