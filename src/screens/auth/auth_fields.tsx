/*
 * Draws the text inputs of an authentication form on top of Material UI's TextField, with an icon
 * in front and a label whose floating is worked out here instead of by the library. The text
 * itself lives with the caller: each field shows the value from its props and reports an edit as a
 * plain string, so a parent that ignores onChange sees no change. Only focus and password
 * visibility are local state, and both start afresh on a new mount.
 */
import { useState, type ComponentProps, type ReactNode } from 'react';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { AppColors } from '../../config/theme';

// The label rests beside the leading icon and floats above the text on focus or content.
const LABEL_INSET = 'translate(48px, 15px)';
const LABEL_FLOATED = 'translate(48px, 6px) scale(0.75)';

function IconTextField(props: ComponentProps<typeof TextField> & { icon: ReactNode; end?: ReactNode }) {
  // icon and end are taken out so that the spread below does not pass them to TextField. slotProps
  // is taken out to be merged: the inputLabel and input set here win over a caller's, while other
  // slots such as htmlInput pass through.
  const { icon, end, value, slotProps, ...rest } = props;
  const [focused, setFocused] = useState(false);
  // One flag drives both shrink and the transform, so they cannot disagree. With value 'a' the
  // label stays floated after blur; with '' it drops back beside the icon.
  const floated = focused || value !== '';
  return (
    <TextField
      {...rest}
      value={value}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{
        ...slotProps,
        inputLabel: { shrink: floated, sx: { transform: floated ? LABEL_FLOATED : LABEL_INSET } },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ mt: '0 !important' }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment: end,
        },
      }}
    />
  );
}

/** A labelled filled field with an icon in front, as both sign-in pages draw them. */
export function AuthField(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  maxLength?: number;
  phone?: boolean;
  autoComplete?: string;
}) {
  const { label, icon, value, onChange, maxLength, phone = false, autoComplete } = props;
  return (
    <IconTextField
      label={label}
      icon={icon}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      type={phone ? 'tel' : 'text'}
      autoComplete={autoComplete}
      slotProps={{ htmlInput: { maxLength, inputMode: phone ? 'tel' : undefined } }}
    />
  );
}

/** A password field whose characters are hidden until its eye button is tapped. */
export function PasswordField(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  autoComplete?: string;
}) {
  const { label, icon, value, onChange, autoComplete } = props;
  // The eye button changes only the input's type, so toggling leaves the caller's text as it is.
  const [hidden, setHidden] = useState(true);
  return (
    <IconTextField
      label={label}
      icon={icon}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      end={
        <InputAdornment position="end" sx={{ mt: '0 !important' }}>
          <IconButton
            aria-label={hidden ? '显示密码' : '隐藏密码'}
            onClick={() => setHidden((h) => !h)}
            edge="end"
            sx={{ color: AppColors.textTertiary }}
          >
            {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}
