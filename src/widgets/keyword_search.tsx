import { useCallback, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, InputAdornment, InputBase } from '@mui/material';
import CancelIcon from '@mui/icons-material/Cancel';
import SearchIcon from '@mui/icons-material/Search';
import { AppColors, MIN_TARGET_PX } from '../config/theme';
import type { JsonMap } from '../models/json_reader';
import { useLoadOrder, useMounted } from '../toolkit/hooks';
import { log } from '../toolkit/log';
import { onDemand } from '../toolkit/on_demand';
import { useServices } from '../toolkit/services_scope';
import { toast } from '../toolkit/toast';

/** What a search answered; `key` names the search, so its rows are built afresh for a new one. */
export interface KeywordResults {
  items: JsonMap[];
  key: number;
}

/**
 * A keyword search of `path` (query "keyword"): a keyword of blanks shows `emptyText` and sends nothing;
 * only the most recently started search applies its answer and ends the loading state; a failure shows
 * "搜索失败" and keeps what was shown. `results` stays null until a search has answered.
 */
export function useKeywordSearch(path: string, emptyText: string, read: (data: unknown) => JsonMap[]) {
  const { apiService } = useServices();
  const [results, setResults] = useState<KeywordResults | null>(null);
  const [loading, setLoading] = useState(false);
  // Each search is a new question: the answer to an older one is never shown over it.
  const searches = useLoadOrder();

  async function search(keyword: string) {
    const trimmed = keyword.trim();
    if (trimmed === '') {
      toast.info(emptyText);
      return;
    }
    const ticket = searches.ask();
    setLoading(true);
    try {
      const reply = await apiService.get<JsonMap[]>(path, {
        queryParameters: { keyword: trimmed },
        fromJsonT: read,
      });
      if (ticket.land()) setResults((r) => ({ items: reply.data ?? [], key: (r?.key ?? 0) + 1 }));
    } catch {
      if (!ticket.stale) toast.error('搜索失败');
    } finally {
      ticket.end();
      if (!ticket.stale) setLoading(false);
    }
  }

  return { results, setResults, loading, search };
}

/** The keyword field and its "搜索" button; the keyboard's search key submits too. */
export function KeywordSearchBar(props: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  loading: boolean;
  onSearch: () => void;
}) {
  const { value, onChange, placeholder, loading, onSearch } = props;
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        onSearch();
      }}
      sx={{ display: 'flex', gap: '8px', px: '16px', py: '8px' }}
    >
      <SearchField value={value} onChange={onChange} placeholder={placeholder} />
      <Button
        type="submit"
        variant="contained"
        disabled={loading}
        sx={{
          width: 'auto',
          minWidth: 64,
          bgcolor: AppColors.brandFill,
          color: '#FFFFFF',
          boxShadow: 'none',
        }}
      >
        搜索
      </Button>
    </Box>
  );
}

/** The search input of every search: a magnifier, the text, and the keyboard's search key. */
export function SearchField(props: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  onFocus?: () => void;
  end?: ReactNode;
}) {
  const { value, onChange, placeholder, onFocus, end } = props;
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onFocus={onFocus}
      placeholder={placeholder}
      inputProps={{ 'aria-label': placeholder, enterKeyHint: 'search' }}
      startAdornment={
        <InputAdornment position="start">
          <SearchIcon sx={{ color: AppColors.textTertiary }} />
        </InputAdornment>
      }
      endAdornment={end}
      sx={{ flex: 1, bgcolor: AppColors.surface, borderRadius: '8px', px: '12px', height: MIN_TARGET_PX }}
    />
  );
}

// The pinyin dictionary comes with the first search that needs it, not with the lists that offer one.
const nameMatch = onDemand(() => import('../models/name_match'));

type Matcher = (query: string, names: readonly (string | undefined)[]) => boolean;

/**
 * A search over what a list has loaded, by name or pinyin, on the device. `filter` keeps the items one of
 * whose names the query finds; until the matcher has arrived (moments after the first keystroke or focus)
 * it keeps them all.
 */
export function useNameSearch() {
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [matcher, setMatcher] = useState<Matcher | null>(() => nameMatch.loaded?.matchesName ?? null);

  function prefetch() {
    if (matcher !== null) return;
    nameMatch.get().then(
      (m) => {
        if (mounted.current) setMatcher(() => m.matchesName);
      },
      (e: unknown) => log('[ERR] ', '加载搜索失败: ' + String(e)),
    );
  }

  function change(value: string) {
    setQuery(value);
    if (value.trim() !== '') prefetch();
  }

  const active = query.trim() !== '';
  const filter = useCallback(
    <T,>(items: readonly T[], namesOf: (item: T) => readonly (string | undefined)[]): readonly T[] =>
      matcher === null || query.trim() === '' ? items : items.filter((item) => matcher(query, namesOf(item))),
    [matcher, query],
  );
  return { query, active, setQuery: change, prefetch, filter };
}

export type NameSearch = ReturnType<typeof useNameSearch>;

/** The field of a `useNameSearch`, with a button that empties it. */
export function NameSearchBar({ search, placeholder }: { search: NameSearch; placeholder: string }) {
  return (
    <Box sx={{ display: 'flex', px: '16px', py: '8px' }}>
      <SearchField
        value={search.query}
        onChange={search.setQuery}
        onFocus={search.prefetch}
        placeholder={placeholder}
        end={
          search.query !== '' && (
            <IconButton
              aria-label="清除搜索"
              edge="end"
              onClick={() => search.setQuery('')}
              sx={{ mr: '-8px' }}
            >
              <CancelIcon sx={{ fontSize: 18, color: AppColors.textTertiary }} />
            </IconButton>
          )
        }
      />
    </Box>
  );
}
