/*
 * Lets the user pick a school and then lists its people, narrowed by enrolment year and gender.
 * Picking a school or changing a filter starts a search that gets its school and filter as
 * arguments. Each search takes a ticket, and only the newest may change the list or end the
 * loading state. Going back only switches the step: school, filters and results stay, and the
 * filters apply to the next school picked. Results are cleared when a different school is chosen.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Box, MenuItem, Select, Typography } from '@mui/material';
import InboxIcon from '@mui/icons-material/Inbox';
import { AppColors } from '../../config/theme';
import { textOf, type JsonMap } from '../../models/json_reader';
import { useLoadOrder } from '../../toolkit/hooks';
import { useServices } from '../../toolkit/services_scope';
import { enrollmentYears } from '../../utils/enrollment_years';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { EmptyState, LoadingView } from '../../widgets/common_widgets';
import { FriendUserList } from '../../widgets/friend_user_tile';
import { SchoolPickerPanel } from '../school/school_picker_panel';
import { FilterChips, GENDER_CHOICES, type Gender } from './filter_chips';
import { readUserList } from './user_list';

/**
 * One complete choice, replaced as a whole; an undefined field means no restriction, and its
 * parameter is left out.
 */
interface Filter {
  /**
   * The select has no undefined, so it uses '' for "全部年级" and turns other values back with Number:
   * "2015" becomes 2015.
   */
  year: number | undefined;
  gender: Gender | undefined;
}

/** Schoolmates of one school by enrolment year and gender; pushed from the add-friend page. */
export function SchoolGradfolkScreen() {
  const { apiService } = useServices();
  // 0 is the picker, 1 the list.
  const [step, setStep] = useState<0 | 1>(0);
  const [school, setSchool] = useState<JsonMap | undefined>(undefined);
  const [filter, setFilter] = useState<Filter>({ year: undefined, gender: undefined });
  const [results, setResults] = useState<{ users: JsonMap[]; key: number }>({ users: [], key: 0 });
  // Starts false, since nothing is searched until a school has been picked.
  const [loading, setLoading] = useState(false);
  // Separates "no answer yet" from "nobody found": without it the empty text could appear before
  // any search has ended.
  const [searched, setSearched] = useState(false);
  // Worked out once per mount, not again at every render.
  const years = useMemo(() => enrollmentYears(), []);
  // Each search asks anew (another school, year or gender): an older one's answer is never shown over it.
  const searches = useLoadOrder();

  // School and filter are passed in because the callers set their state in the same step, and this
  // closure still sees the old values.
  async function loadGradfolk(of: JsonMap, by: Filter) {
    const ticket = searches.ask();
    setLoading(true);
    const query: Record<string, string> = { schoolId: textOf(of, 'id') ?? '' };
    if (by.year !== undefined) query.enrollmentYear = String(by.year);
    if (by.gender !== undefined) query.gender = by.gender;
    try {
      const reply = await apiService.get<JsonMap[]>('/friends/search/by-school', {
        queryParameters: query,
        fromJsonT: readUserList,
      });
      // An overtaken answer leaves here without touching the list; `finally` still ends its
      // ticket.
      if (!ticket.land()) return;
      setResults((r) => ({ users: reply.data ?? [], key: r.key + 1 }));
      setSearched(true);
    } catch {
      // The failure of an older search says nothing about the current one. The newest one's
      // failure counts as searched and leaves the users as they are, which after a change of
      // school is an empty list.
      if (ticket.stale) return;
      setSearched(true);
    } finally {
      ticket.end();
      // While a newer search is running, the end of an older one must not take the loading view
      // away.
      if (!ticket.stale) setLoading(false);
    }
  }

  function onSelected(chosen: JsonMap) {
    // Another school's people must never be listed under this school's name, not even after a failure.
    if (school === undefined || textOf(school, 'id') !== textOf(chosen, 'id')) {
      // The key stays, as only an applied answer raises it. Picking the same school again skips
      // this and keeps its results.
      setResults((r) => ({ users: [], key: r.key }));
      setSearched(false);
    }
    setSchool(chosen);
    setStep(1);
    // Uses `chosen`, since `school` still has the previous value here, together with the filter
    // left from the school before.
    void loadGradfolk(chosen, filter);
  }

  function applyFilter(next: Filter) {
    // The choice is stored in any case; the search needs a school.
    setFilter(next);
    if (school) void loadGradfolk(school, next);
  }

  let list: ReactNode;
  // Loading hides the previous results; before the first search has ended the area stays blank.
  if (loading) list = <LoadingView />;
  else if (!searched) list = null;
  else if (results.users.length === 0)
    list = <EmptyState icon={<InboxIcon />} message="该筛选条件下暂无同学" />;
  else list = <FriendUserList users={results.users} searchKey={results.key} />;
  // The step alone is not enough: the check on `school` also tells the compiler that it is defined
  // where its name is shown. After going back, `school` is still set and the step hides the list.
  const listing = step === 1 && school !== undefined;

  return (
    <PageScaffold
      appBar={
        listing ? <PageAppBar title="找同学" onBack={() => setStep(0)} /> : <PageAppBar title="选择学校" />
      }
    >
      {/* The picker stays mounted under the list, so going back finds its search as it was. */}
      <Box sx={{ display: listing ? 'none' : 'block', height: '100%' }}>
        <SchoolPickerPanel onSelected={onSelected} miniProgramOnly={false} />
      </Box>
      {listing && (
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box sx={{ bgcolor: AppColors.surface, px: '16px', py: '10px', display: 'grid', gap: '8px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16 }}>
                {textOf(school, 'name') ?? ''}
              </Typography>
              <Select
                size="small"
                variant="standard"
                displayEmpty
                value={filter.year === undefined ? '' : String(filter.year)}
                onChange={(e) =>
                  applyFilter({ ...filter, year: e.target.value === '' ? undefined : Number(e.target.value) })
                }
                inputProps={{ 'aria-label': '入学年级' }}
                sx={{ fontSize: 14 }}
              >
                <MenuItem value="">全部年级</MenuItem>
                {years.map((y) => (
                  <MenuItem key={y} value={String(y)}>
                    {`${y} 级`}
                  </MenuItem>
                ))}
              </Select>
            </Box>
            <FilterChips
              choices={GENDER_CHOICES}
              selected={filter.gender}
              onTap={(gender) => applyFilter({ ...filter, gender })}
            />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</Box>
        </Box>
      )}
    </PageScaffold>
  );
}
