import { Box, ButtonBase, MenuItem, TextField, Typography } from '@mui/material';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { AppColors } from '../../config/theme';
import { isJsonMap, textOf, type JsonMap } from '../../models/json_reader';
import { regionName, type RegionResult } from '../../models/region';
import type { ApiService } from '../../services/api_service';
import { showSnackBar } from '../../toolkit/snack_bar';
import { pickRegion } from './region_picker_screen';

/** The categories a new school may take, in the order the drop-down lists them. */
export const SCHOOL_CATEGORIES: readonly (readonly [key: string, label: string])[] = [
  ['primary', '小学'],
  ['middle', '中学'],
  ['vocational', '职高（技校）'],
  ['secondary', '中专'],
  ['university', '大学'],
];
export const DEFAULT_SCHOOL_CATEGORY = 'university';
// Counted in UTF-16 units, as the server counts them.
export const SCHOOL_NAME_MIN_LENGTH = 4;

export const TEXT_NAME_INCOMPLETE = '请填写完整的学校全称';
export const TEXT_REGION_MISSING = '请选择学校所在地：省份 → 地市州 → 区县';

/** The fields of the form that creates a school (the search's sheet and its own page). */
export interface SchoolForm {
  name: string;
  category: string;
  /** Always a path that reaches a county. */
  region: RegionResult | undefined;
  detail: string;
}

export function newSchoolForm(name = '', region?: RegionResult): SchoolForm {
  return { name, category: DEFAULT_SCHOOL_CATEGORY, region: region?.county ? region : undefined, detail: '' };
}

/** What a region field shows before a region is picked. */
export const REGION_PROMPT = '请选择：省份 → 地市州 → 区县';

/** The region's province, city (when it has one) and county, joined with one space. */
export function schoolRegionLabel(region: RegionResult): string {
  return [region.province, region.city, region.county]
    .filter((node) => node !== undefined)
    .map(regionName)
    .join(' ');
}

/** The stored address: the region's names and the trimmed detail, with no separator at all. */
export function schoolAddress(region: RegionResult, detail: string): string {
  return (
    regionName(region.province) +
    (region.city ? regionName(region.city) : '') +
    regionName(region.county) +
    detail.trim()
  );
}

export interface SchoolCreation {
  name: string;
  provinceCode: string | undefined;
  cityCode: string | undefined;
  countyCode: string | undefined;
  category: string;
  address: string;
}

/** The form's rules: the refusal to show, or the body of the creation (in the order the server reads it). */
export function checkSchoolForm(form: SchoolForm): { error: string } | { body: SchoolCreation } {
  const name = form.name.trim();
  if (name.length < SCHOOL_NAME_MIN_LENGTH) return { error: TEXT_NAME_INCOMPLETE };
  const region = form.region;
  if (!region?.county) return { error: TEXT_REGION_MISSING };
  const address = schoolAddress(region, form.detail);
  return {
    body: {
      name,
      provinceCode: region.provinceCode,
      cityCode: region.cityCode,
      countyCode: region.countyCode,
      category: form.category,
      address,
    },
  };
}

/**
 * The form's rules, then the creation, with `busy` on while it runs: the new school (a copy of the reply's
 * object, undefined when it carries none), or null when nothing was created (a refusal of the rules is
 * shown as a snack bar, a failed request by the REST client).
 */
export async function submitSchoolForm(
  apiService: ApiService,
  form: SchoolForm,
  busy: (on: boolean) => void,
): Promise<{ school: JsonMap | undefined } | null> {
  const checked = checkSchoolForm(form);
  if ('error' in checked) {
    showSnackBar(checked.error);
    return null;
  }
  busy(true);
  try {
    const reply = await apiService.post('/organization/schools', { data: checked.body });
    return { school: isJsonMap(reply.data) ? { ...reply.data } : undefined };
  } catch {
    busy(false);
    return null;
  }
}

/** The path that joins `school`. */
export function schoolJoinPath(school: JsonMap): string {
  return '/organization/schools/' + encodeURIComponent(textOf(school, 'id') ?? '') + '/join';
}

/** The picker for the form's region: a path without a county leaves the region as it was. */
export async function chooseSchoolRegion(
  current: RegionResult | undefined,
): Promise<RegionResult | undefined> {
  const picked = await pickRegion(true);
  return picked?.county ? picked : current;
}

/** The form's fields, top to bottom; `onPickRegion` runs when the region row is tapped. */
export function SchoolFormFields(props: {
  form: SchoolForm;
  onChange: (form: SchoolForm) => void;
  onPickRegion: () => void;
  autoFocus: boolean;
}) {
  const { form, onChange, onPickRegion, autoFocus } = props;
  const region = form.region;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <TextField
        label="学校全称"
        placeholder="如：四川省成都市第七中学"
        value={form.name}
        autoFocus={autoFocus}
        onChange={(e) => onChange({ ...form, name: e.target.value })}
        fullWidth
      />
      <TextField
        select
        label="学校类别"
        value={form.category}
        onChange={(e) => onChange({ ...form, category: e.target.value })}
        fullWidth
      >
        {SCHOOL_CATEGORIES.map(([key, label]) => (
          <MenuItem key={key} value={key}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <ButtonBase
        onClick={onPickRegion}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '14px',
          py: '14px',
          border: `0.5px solid ${AppColors.border}`,
          borderRadius: '12px',
          textAlign: 'left',
        }}
      >
        <LocationOnOutlinedIcon
          sx={{ color: region ? AppColors.textSecondary : AppColors.danger, fontSize: 20 }}
        />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            color: region ? AppColors.textPrimary : AppColors.danger,
          }}
        >
          {region ? schoolRegionLabel(region) : REGION_PROMPT}
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.brand, flexShrink: 0 }}>
          {region ? '修改' : '选择地区'}
        </Typography>
      </ButtonBase>
      <TextField
        label="详细地址（选填）"
        placeholder="街道、门牌号等详细信息"
        value={form.detail}
        onChange={(e) => onChange({ ...form, detail: e.target.value })}
        multiline
        maxRows={2}
        fullWidth
      />
    </Box>
  );
}
