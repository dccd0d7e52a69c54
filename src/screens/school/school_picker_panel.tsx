/*
 * Searches schools on the server by keyword and region and hands a copy of the chosen one to the
 * caller. The keyword and the region filter feed one search function, whose answer is applied only
 * while its ticket is still current, so overlapping searches can't overwrite a newer result. The
 * list area then shows a spinner, a hint, an empty notice or the rows, depending on that search's
 * state. From the empty notice a sheet can create the school, starting from what was searched for,
 * and the new school leaves through the same callback as a tapped row.
 */
import { Fragment, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { AppColors } from '../../config/theme';
import { isJsonMap, numberOf, textOf, type JsonMap } from '../../models/json_reader';
import { RegionResult } from '../../models/region';
import { showSheet } from '../../toolkit/dialogs';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { useServices } from '../../toolkit/services_scope';
import { ListItem } from '../../widgets/common_widgets';
import { pickRegion } from './region_picker_screen';
import {
  chooseSchoolRegion,
  newSchoolForm,
  schoolRegionLabel,
  SchoolFormFields,
  submitSchoolForm,
  type SchoolForm,
} from './school_form';

/** The query of a school search: the trimmed keyword when there is one, the code of each chosen node. */
export function schoolSearchQuery(keyword: string, filter: RegionResult): Record<string, string> {
  const query: Record<string, string> = {};
  const trimmed = keyword.trim();
  if (trimmed !== '') query.keyword = trimmed;
  // The city's own code: a county listed under its province has none to filter by.
  const codes = { provinceCode: filter.province, cityCode: filter.city, countyCode: filter.county };
  // Keys without a code are left out rather than sent empty. With the keyword ' 合江 ' and only a
  // province chosen, whose code is '510000', the query is `keyword` '合江' and `provinceCode`
  // '510000'.
  for (const [key, node] of Object.entries(codes)) {
    const code = node && textOf(node, 'code');
    if (code !== undefined) query[key] = code;
  }
  return query;
}

/** A school whose zad entrance is open. */
export function hasOpenMiniProgram(school: JsonMap): boolean {
  // Both conditions must hold. An approved school without the `hasMiniProgram` field counts as 0
  // and is not open.
  return textOf(school, 'auditStatus') === 'approved' && (numberOf(school, 'hasMiniProgram') ?? 0) === 1;
}

/**
 * Edits a form of its own that `initial` only seeds: a later change of that prop has no effect. It
 * calls `close` only after a creation, so a failed attempt leaves the sheet and its input in
 * place.
 */
function AddSchoolSheet(props: {
  initial: SchoolForm;
  close: (created?: { school: JsonMap | undefined }) => void;
}) {
  const { initial, close } = props;
  const { apiService } = useServices();
  const mounted = useMounted();
  const [form, setForm] = useState(initial);
  // One creation at a time: a second tap would only meet the server's "该学校已存在".
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // Busy goes on once the form's rules pass and off again only when the request fails. After a
    // success the button therefore stays disabled while the sheet closes, which prevents a second
    // creation.
    const created = await submitSchoolForm(apiService, form, (on) => mounted.current && setSubmitting(on));
    // A refusal or failure gives null. A creation whose reply carried no object still closes the
    // sheet, because the wrapper itself is set.
    if (created) close(created);
  };

  // The picker opens above the sheet, which keeps what was typed.
  const chooseRegion = async () => {
    const region = await chooseSchoolRegion(form.region);
    // Merges the region into the newest form, not the one captured before the wait. If the picker
    // returns no county, `region` is the earlier one.
    if (mounted.current) setForm((current) => ({ ...current, region }));
  };

  return (
    <Box sx={{ p: '20px 16px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Typography sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center', mb: '16px' }}>
        手动添加学校
      </Typography>
      <SchoolFormFields form={form} onChange={setForm} onPickRegion={() => void chooseRegion()} autoFocus />
      <Button variant="contained" disabled={submitting} onClick={() => void submit()} sx={{ mt: '20px' }}>
        添加并选择
      </Button>
    </Box>
  );
}

/** Finds a school by name and region and hands the tapped one to `onSelected`; a missing one can be added. */
export function SchoolPickerPanel(props: {
  onSelected: (school: JsonMap) => void;
  /**
   * Keeps only schools with an open zad entrance, and withdraws the offer to add a missing school.
   */
  miniProgramOnly: boolean;
}) {
  const { onSelected, miniProgramOnly } = props;
  const { apiService } = useServices();
  const mounted = useMounted();
  const [keyword, setKeyword] = useState('');
  // A region without nodes stands for the whole country: no code enters the query and the row
  // reads '全国'.
  const [filter, setFilter] = useState(() => new RegionResult([]));
  const [results, setResults] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(false);
  // Tells "nothing searched yet" from "nothing found", as `results` is empty in both cases.
  const [searched, setSearched] = useState(false);
  // Searches overlap (the field, the button, a region pick): each asks anew, and an older one's answer is
  // never shown over it.
  const searches = useLoadOrder();

  // The region can be passed in because `setFilter` doesn't change the `filter` this render has
  // captured; a search started right after a pick would otherwise use the old one.
  const search = async (region: RegionResult = filter) => {
    const ticket = searches.ask();
    // Takes the focus from the field, which puts away a phone's on-screen keyboard so that the
    // results can be seen.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setLoading(true);
    try {
      const reply = await apiService.get('/organization/schools', {
        queryParameters: schoolSearchQuery(keyword, region),
      });
      // An answer that may no longer land changes nothing, not even `loading`, which belongs to
      // the newer search.
      if (!ticket.land()) return;
      // A reply that isn't a list counts as no rows, and entries that aren't objects are dropped.
      const rows = Array.isArray(reply.data) ? reply.data.filter(isJsonMap) : [];
      // The query doesn't ask for open entrances, so the selection is made here on the rows
      // received.
      setResults(miniProgramOnly ? rows.filter(hasOpenMiniProgram) : rows);
      setSearched(true);
      setLoading(false);
    } catch {
      // A stale failure must not stop the newer search's spinner. A current one ends the loading
      // and leaves `results` untouched.
      if (ticket.stale) return;
      setSearched(true);
      setLoading(false);
    } finally {
      // Runs on every way out, the early returns included, so each ticket asked for is also ended.
      ticket.end();
    }
  };

  const chooseFilter = async () => {
    const picked = await pickRegion(false);
    // Leaving the picker without a choice keeps the filter and starts no search.
    if (!picked || !mounted.current) return;
    const region = new RegionResult(
      [picked.province, picked.city, picked.county].filter((node) => node !== undefined),
    );
    setFilter(region);
    void search(region);
  };

  const showAddSheet = async () => {
    // The form takes over the filter only if it reaches a county; with just a province chosen, the
    // sheet opens with its region still to be picked.
    const form = newSchoolForm(keyword.trim(), filter);
    const created = await showSheet<{ school: JsonMap | undefined }>(
      (close) => <AddSchoolSheet initial={form} close={close} />,
      { aboveKeyboard: true },
    );
    // Nothing is selected when the sheet was dismissed or the reply carried no school object.
    if (created?.school && mounted.current) onSelected({ ...created.school });
  };

  const body = () => {
    // The order of these checks matters: loading hides the rows of the previous search, and the
    // hint has to come before the empty check, since `results` also starts out empty.
    if (loading) {
      return (
        <Centred>
          <CircularProgress sx={{ color: AppColors.brand }} />
        </Centred>
      );
    }
    if (!searched) {
      return (
        <Centred>
          <SearchIcon sx={{ fontSize: 64, color: AppColors.textTertiary }} />
          <Typography sx={{ mt: '12px', fontSize: 15, color: AppColors.textSecondary }}>
            输入学校名称搜索
          </Typography>
          <Typography sx={{ mt: '6px', fontSize: 13, color: AppColors.textTertiary }}>
            或点击上方地区按省/市/县筛选
          </Typography>
        </Centred>
      );
    }
    if (results.length === 0) {
      return (
        <Centred>
          <Typography sx={{ fontSize: 15, color: AppColors.textSecondary }}>
            {miniProgramOnly ? '没有找到已开通zad的学校' : '没有找到相关学校'}
          </Typography>
          {!miniProgramOnly && (
            <Button
              variant="outlined"
              startIcon={<AddIcon />}
              onClick={() => void showAddSheet()}
              sx={{ mt: '16px', color: AppColors.brand, borderColor: AppColors.brand }}
            >
              手动添加学校
            </Button>
          )}
        </Centred>
      );
    }
    // The ellipsis is set from here on all nested texts, because the rows render their own. A
    // school without an id falls back to its position as the key.
    return (
      <Box
        sx={{
          '& .MuiTypography-root': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
        }}
      >
        {results.map((school, i) => (
          <Fragment key={textOf(school, 'id') ?? i}>
            {i > 0 && <Divider sx={{ ml: '16px' }} />}
            <ListItem
              title={textOf(school, 'name') ?? ''}
              showArrow
              onTap={() => onSelected({ ...school })}
            />
          </Fragment>
        ))}
      </Box>
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '10px 12px', bgcolor: AppColors.surface }}
      >
        <TextField
          value={keyword}
          placeholder="搜索学校名称"
          onChange={(e) => setKeyword(e.target.value)}
          onKeyDown={(e) => {
            // Enter works even while a search is running, when the button is disabled; the tickets
            // settle which answer counts.
            if (e.key === 'Enter') void search();
          }}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': '搜索学校名称', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: AppColors.textSecondary }} />
                </InputAdornment>
              ),
              endAdornment: keyword !== '' && (
                <InputAdornment position="end">
                  <IconButton aria-label="清除" size="small" onClick={() => setKeyword('')}>
                    <ClearIcon sx={{ fontSize: 18 }} />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="text"
          disabled={loading}
          onClick={() => void search()}
          sx={{ flexShrink: 0, color: AppColors.brand }}
        >
          搜索
        </Button>
      </Box>
      <Box
        component="button"
        type="button"
        onClick={() => void chooseFilter()}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          px: '16px',
          py: '12px',
          border: 'none',
          bgcolor: AppColors.surface,
          color: AppColors.textPrimary,
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <LocationOnOutlinedIcon sx={{ fontSize: 20, color: AppColors.brand }} />
        <Typography sx={{ flex: 1, fontSize: 14 }}>
          {filter.province ? schoolRegionLabel(filter) : '全国'}
        </Typography>
        <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>{body()}</Box>
    </Box>
  );
}

/**
 * Takes the full height of the list area, so that its content is centred vertically as well.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '24px',
      }}
    >
      {children}
    </Box>
  );
}
