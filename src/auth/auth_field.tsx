/*
 * Renders a text input of the sign-in form over a shared text controller. The controller holds the
 * value: the component follows it through `useNotifier` and writes each change back to it.
 * `_field` offers the same component as a plain function call.
 */
import { InputAdornment, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { useNotifier } from '../page/use_page';
import type { TextController } from '../shared/text_controller';

export interface AuthFieldProps {
  controller: TextController;
  label: string;
  icon: ReactNode;
  /**
   * Ends up as the `data-key` attribute of the inner input element.
   */
  fieldKey?: string;
  obscure?: boolean;
  onChanged?: (text: string) => void;
}

/** One field of the sign-in form, bound to its controller. */
export function AuthField({ controller, label, icon, fieldKey, obscure = false, onChanged }: AuthFieldProps) {
  const text = useNotifier(controller);
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      type={obscure ? 'password' : 'text'}
      autoComplete={obscure ? 'current-password' : undefined}
      onChange={(event) => {
        // Written before `onChanged` runs, so a callback that reads the controller already finds
        // the new text.
        controller.text = event.target.value;
        onChanged?.(event.target.value);
      }}
      variant="filled"
      sx={{
        mb: 1.5,
        '& .MuiFilledInput-root': {
          borderRadius: 2,
          bgcolor: 'action.hover',
          '&:before, &:after': { display: 'none' },
        },
        '& .MuiFilledInput-root.Mui-focused': { outline: '1.5px solid', outlineColor: 'primary.main' },
      }}
      slotProps={{
        htmlInput: { 'data-key': fieldKey, spellCheck: obscure ? false : undefined, autoCapitalize: 'none' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/** A field of the sign-in form. */
export function _field(props: AuthFieldProps) {
  return <AuthField {...props} />;
}
