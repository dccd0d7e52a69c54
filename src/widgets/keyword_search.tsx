import { useState } from 'react';
import { Box, Button, InputAdornment, InputBase } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { AppColors } from '../config/theme';
import type { JsonMap } from '../models/json_reader';
import { useLoadOrder } from '../toolkit/hooks';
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
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        inputProps={{ 'aria-label': placeholder, enterKeyHint: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: AppColors.textTertiary }} />
          </InputAdornment>
        }
        sx={{ flex: 1, bgcolor: AppColors.surface, borderRadius: '8px', px: '12px', height: 40 }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={loading}
        sx={{
          width: 'auto',
          minWidth: 64,
          minHeight: 40,
          bgcolor: AppColors.brand,
          color: '#FFFFFF',
          boxShadow: 'none',
        }}
      >
        搜索
      </Button>
    </Box>
  );
}
