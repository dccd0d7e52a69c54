/*
 * Draws a wrapping row of chips whose choice belongs to the parent: `selected` decides which chip
 * is filled, and a tap only reports its value through `onTap`.
 */
import { Box, Chip } from '@mui/material';
import { AppColors } from '../../config/theme';

export type Gender = '男' | '女';

/**
 * `undefined` is a real choice here: passed as `selected`, it marks "全部".
 */
export const GENDER_CHOICES: { label: string; value: Gender | undefined }[] = [
  { label: '全部', value: undefined },
  { label: '男', value: '男' },
  { label: '女', value: '女' },
];

/** A row of choice chips; a tap runs `onTap` also for the chip already selected. */
export function FilterChips<T>(props: {
  choices: { label: string; value: T }[];
  selected: T;
  onTap: (value: T) => void;
}) {
  const { choices, selected, onTap } = props;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {choices.map((c) => {
        // Compared by identity, so object values must be the same instances as in `choices`.
        // Labels serve as keys and must differ.
        const on = c.value === selected;
        return (
          <Chip
            key={c.label}
            label={c.label}
            aria-pressed={on}
            onClick={() => onTap(c.value)}
            variant={on ? 'filled' : 'outlined'}
            sx={
              on
                ? {
                    bgcolor: AppColors.brandFill,
                    color: '#FFFFFF',
                    '&:hover': { bgcolor: AppColors.brandFill },
                  }
                : { color: AppColors.textSecondary }
            }
          />
        );
      })}
    </Box>
  );
}
