/*
 * Finds the device's position, reports it to the server and lists the people around it. Opening
 * the page, the retry button and the app bar button run the whole chain; a chip repeats only the
 * search, from the position already found. Locates are numbered and searches take tickets, so a
 * result that has been overtaken is dropped at each level. The latest chip choice is also kept in
 * a ref, so a locate that ends after a tap searches with it. Loading, error, empty and list share
 * one area, checked in that order.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import InboxIcon from '@mui/icons-material/Inbox';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { AppColors } from '../../config/theme';
import { numberOf, type JsonMap } from '../../models/json_reader';
import { locate, type LocationRefusal, type Position } from '../../platform/location';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { useServices } from '../../toolkit/services_scope';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { EmptyState, LoadingView } from '../../widgets/common_widgets';
import { FriendUserList } from '../../widgets/friend_user_tile';
import { FilterChips, GENDER_CHOICES, type Gender } from './filter_chips';
import { readUserList } from './user_list';

/**
 * Each entry becomes a chip. The initial radius has to be one of them, or no chip would start out
 * selected.
 */
export const NEARBY_RADII_KM = [1, 3, 5, 10];
const INITIAL_RADIUS_KM = 5;

const TEXT_SERVICE_OFF = '手机定位服务未开启，请开启后重试';
const TEXT_DENIED = '定位权限被拒绝，无法查找附近的人';
const TEXT_DENIED_FOREVER = '定位权限被永久拒绝，请在系统设置中允许定位';
/**
 * For a `locate` that throws; the refusals it returns have their texts in the table below.
 */
const TEXT_FAILED = '定位失败，请移到开阔处重试';

/**
 * The Record type makes the compiler demand a text for every kind of refusal.
 */
const REFUSAL_TEXTS: Record<LocationRefusal, string> = {
  serviceOff: TEXT_SERVICE_OFF,
  denied: TEXT_DENIED,
  deniedForever: TEXT_DENIED_FOREVER,
};

/** A coordinate as the shortest text that reads back the same; a whole number keeps ".0". */
export function coordinateText(x: number): string {
  // toFixed(1) is kept to whole numbers: 121 becomes "121.0", but 31.2304 would be cut to "31.2".
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

const distanceOf = (user: JsonMap) => numberOf(user, 'distanceKm');

/** People near the device, by radius and gender; pushed from the add-friend page. */
export function NearbyScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  // Undefined until a locate has succeeded.
  const [position, setPosition] = useState<Position | undefined>(undefined);
  const [radius, setRadius] = useState(INITIAL_RADIUS_KM);
  const [gender, setGender] = useState<Gender | undefined>(undefined);
  // The key goes up with each answer applied and is handed to the list as `searchKey`.
  const [results, setResults] = useState<{ users: JsonMap[]; key: number }>({ users: [], key: 0 });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // The chips as last tapped, for a locate that ends after a tap.
  const filterRef = useRef<{ radius: number; gender: Gender | undefined }>({ radius, gender });
  // Only the most recently started locate may change the page; each search asks anew (another place or
  // chip), and an older one's answer is never shown over it.
  const locateSeq = useRef(0);
  const searches = useLoadOrder();

  // Place and filter come in as arguments: state set in the same tap is not yet visible to the
  // running closure.
  async function search(at: Position | undefined, filter: { radius: number; gender: Gender | undefined }) {
    // A tap before the first fix sends nothing; its choice waits in `filterRef` for the locate
    // under way.
    if (!at) return;
    const ticket = searches.ask();
    setLoading(true);
    const query: Record<string, string> = {
      latitude: coordinateText(at.latitude),
      longitude: coordinateText(at.longitude),
      radiusKm: String(filter.radius),
    };
    // No gender chosen means no parameter, not an empty one.
    if (filter.gender !== undefined) query.gender = filter.gender;
    try {
      const reply = await apiService.get<JsonMap[]>('/friends/search/nearby', {
        queryParameters: query,
        fromJsonT: readUserList,
      });
      // An overtaken answer is dropped here; the `finally` below still ends its ticket.
      if (!ticket.land()) return;
      setResults((r) => ({ users: reply.data ?? [], key: r.key + 1 }));
    } catch {
      // The REST client has shown its notice; the list stays.
    } finally {
      ticket.end();
      // Only the newest search may end the loading state. If the 10 km answer comes in while the 1
      // km search runs, the loading view stays.
      if (!ticket.stale) setLoading(false);
    }
  }

  // For the two buttons. The old error has to go, because the body shows an error in preference to
  // any results.
  function locateAndLoad() {
    setLoading(true);
    setError(undefined);
    return locateThenSearch();
  }

  async function locateThenSearch() {
    // Each start takes the next number. If a second locate begins while the first waits, 1 no
    // longer equals 2 and the first one ends without touching the page.
    const seq = ++locateSeq.current;
    // A search still running belongs to the old position.
    searches.supersede();
    // A string is the text to show, an object is a position; the checks below rely on that
    // difference.
    let found: Position | string;
    try {
      const outcome = await locate();
      found = typeof outcome === 'string' ? REFUSAL_TEXTS[outcome] : outcome;
    } catch {
      found = TEXT_FAILED;
    }
    // The wait may have outlasted the page or been overtaken, so this comes before any state is
    // set.
    if (!mounted.current || seq !== locateSeq.current) return;
    if (typeof found === 'string') {
      setError(found);
      setLoading(false);
      return;
    }
    // Set before the report is sent, so a chip tapped meanwhile already searches from the new
    // place.
    setPosition(found);
    try {
      // Awaited, so the search goes out only after the report has been answered or has failed.
      await apiService.post('/friends/location', {
        data: { latitude: found.latitude, longitude: found.longitude },
      });
    } catch {
      // Searching does not need the report to have arrived.
    }
    // Checked again, as another locate may have started during the report.
    if (!mounted.current || seq !== locateSeq.current) return;
    // Reads the ref because this closure still has the old state: with 10 km tapped during a
    // locate that began at 5, the ref says 10 and `radius` says 5.
    await search(found, filterRef.current);
  }

  // The page starts out loading without an error, so its first locate has nothing to reset.
  const firstLocate = useEffectEvent(() => void locateThenSearch());
  useEffect(() => firstLocate(), []);

  function chooseFilter(next: { radius: number; gender: Gender | undefined }) {
    // Written at once, ahead of the next render, so a locate finishing in between sees this
    // choice.
    filterRef.current = next;
    setRadius(next.radius);
    setGender(next.gender);
    void search(position, next);
  }

  let body: ReactNode;
  // Loading comes first, so earlier results or an error stay hidden while a new attempt runs.
  if (loading) body = <LoadingView />;
  else if (error !== undefined)
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '80px', px: '24px' }}>
        <LocationOffIcon sx={{ fontSize: 64, color: AppColors.textTertiary }} />
        <Typography sx={{ mt: '12px', fontSize: 14, color: AppColors.textSecondary, textAlign: 'center' }}>
          {error}
        </Typography>
        <Button variant="outlined" onClick={() => void locateAndLoad()} sx={{ mt: '16px' }}>
          重试
        </Button>
      </Box>
    );
  else if (results.users.length === 0)
    body = <EmptyState icon={<InboxIcon />} message="附近暂时没有同学，换个距离试试" />;
  else body = <FriendUserList users={results.users} searchKey={results.key} distanceOf={distanceOf} />;

  // The chips sit outside the changing body and can be tapped during loading too.
  return (
    <PageScaffold
      appBar={
        <PageAppBar
          title="附近的人"
          actions={
            <Tooltip title="重新定位">
              <IconButton
                aria-label="重新定位"
                onClick={() => void locateAndLoad()}
                sx={{ color: 'inherit' }}
              >
                <MyLocationIcon />
              </IconButton>
            </Tooltip>
          }
        />
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ bgcolor: AppColors.surface, px: '16px', py: '10px', display: 'grid', gap: '8px' }}>
          <FilterChips
            choices={NEARBY_RADII_KM.map((km) => ({ label: `${km} km`, value: km }))}
            selected={radius}
            onTap={(km) => chooseFilter({ radius: km, gender })}
          />
          <FilterChips
            choices={GENDER_CHOICES}
            selected={gender}
            onTap={(value) => chooseFilter({ radius, gender: value })}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Box>
    </PageScaffold>
  );
}
