import { useId, useState, type ReactNode } from 'react';
import { FilledInput, FormControl, IconButton, InputAdornment, InputLabel } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { AppColors } from '../config/theme';
import { FIRST_SCREEN_ATTRIBUTE, HELD_VALUE_ATTRIBUTE } from '../toolkit/held_input';

// The label rests beside the leading icon and floats above the text on focus or content.
const LABEL_INSET = 'translate(48px, 15px)';
const LABEL_FLOATED = 'translate(48px, 6px) scale(0.75)';
const ADORNMENT = { mt: '0 !important' };
// On a page drawn ahead the browser alone has the field until the app's code is in: focus and text show by
// rules of the page, as the app would show them.
const AHEAD = `[${FIRST_SCREEN_ATTRIBUTE}] .MuiFormControl-root`;
const LABEL_AHEAD = {
  [`${AHEAD}:focus-within > &`]: { transform: LABEL_FLOATED, color: 'primary.main' },
  [`${AHEAD}:has([${HELD_VALUE_ATTRIBUTE}]) > &`]: { transform: LABEL_FLOATED },
};
const INPUT_AHEAD = { [`${AHEAD} > &:focus-within`]: { borderColor: AppColors.brand } };

/** A password field's hiding when the page holds it: one eye for several fields, or none on this field. */
export interface SharedHiding {
  hidden: boolean;
  /** The eye button's action; without it the field has no eye. */
  onToggle?: () => void;
}

/**
 * A labelled filled field with an icon in front, as both sign-in pages draw them. A password field hides
 * its characters until its eye button is tapped, its own or (with `hiding`) the page's.
 */
export function AuthField(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  kind?: 'text' | 'phone' | 'password';
  maxLength?: number;
  autoComplete?: string;
  hiding?: SharedHiding;
}) {
  const { label, icon, value, onChange, kind = 'text', maxLength, autoComplete } = props;
  const [focused, setFocused] = useState(false);
  const [ownHidden, setOwnHidden] = useState(true);
  const hidden = props.hiding?.hidden ?? ownHidden;
  const toggle = props.hiding ? props.hiding.onToggle : () => setOwnHidden((h) => !h);
  const floated = focused || value !== '';
  const type = kind === 'phone' ? 'tel' : kind === 'password' && hidden ? 'password' : 'text';
  const id = useId();
  // A filled field built from its parts: the whole text field would bring the select and menu code along.
  return (
    <FormControl variant="filled" fullWidth>
      <InputLabel
        htmlFor={id}
        shrink={floated}
        sx={{ transform: floated ? LABEL_FLOATED : LABEL_INSET, ...LABEL_AHEAD }}
      >
        {label}
      </InputLabel>
      <FilledInput
        id={id}
        value={value}
        type={type}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        sx={INPUT_AHEAD}
        inputProps={{ maxLength, inputMode: kind === 'phone' ? 'tel' : undefined }}
        startAdornment={
          <InputAdornment position="start" sx={ADORNMENT}>
            {icon}
          </InputAdornment>
        }
        endAdornment={
          kind === 'password' &&
          toggle && (
            <InputAdornment position="end" sx={ADORNMENT}>
              <IconButton
                aria-label={hidden ? '显示密码' : '隐藏密码'}
                onClick={toggle}
                edge="end"
                sx={{ color: AppColors.textTertiary }}
              >
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          )
        }
      />
    </FormControl>
  );
}
