/*
 * Draws one form for both sign-in and registration from values held on the page: the mode, whether
 * registration is open and whether the page is busy. The fields are bound to text controllers that
 * also belong to the page, so submitting passes no values, only the page itself. Editing the
 * server URL schedules a new registration check, whose result comes back through the page and
 * decides whether the mode selector is shown.
 */
import DnsIcon from '@mui/icons-material/Dns';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import LoginIcon from '@mui/icons-material/Login';
import MailIcon from '@mui/icons-material/Mail';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, Button, CircularProgress, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { TesvariBrandIcon } from '../ui/brand_icon';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _Section } from '../ui/section';
import { _serverUrlFieldShown } from '../page/saved_settings_save';
import { StatusMessageText } from '../ui/status_message_text';
import { usePage } from '../page/use_page';
import { _authenticate, _scheduleRegistrationAvailabilityRefresh, _selectAuthMode } from './account_session';
import { AuthField } from './auth_field';
import type { AuthMode } from './auth_mode';
import { startUnawaited } from '../page/page_lifecycle';

/**
 * Picks the text key for the line under the submit button. The mode matters only once registration
 * is known to be open.
 */
function registrationHint(open: boolean | null, mode: AuthMode): string {
  // Null means not yet known and must be tested first: !null is true, so the next line would
  // report a running check as closed.
  if (open === null) return 'login.registrationChecking';
  if (!open) return 'login.registrationClosed';
  return mode === 'register' ? 'login.hasAccount' : 'login.noAccount';
}

/** The sign-in form, shown while the phone is not signed in. */
export function LoginSection({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  const mode = usePage(page, (p) => p._authMode);
  const open = usePage(page, (p) => p._registrationOpen);
  const busy = usePage(page, (p) => p._busy);
  // One flag switches the title, subtitle, submit label, submit icon and the password confirmation
  // field, so they change in the same render.
  const register = mode === 'register';
  const askServer = _serverUrlFieldShown(page.services);

  // Busy is tested before the mode, here and for the icon below. In register mode the button goes
  // from login.createAccount with the person icon to login.creating with a spinner, and it is
  // disabled meanwhile.
  const submitLabel = busy
    ? l10n.text(register ? 'login.creating' : 'login.signingIn')
    : l10n.text(register ? 'login.createAccount' : 'login.login');
  const submitIcon = busy ? (
    <CircularProgress size={16} color="inherit" />
  ) : register ? (
    <PersonAddIcon />
  ) : (
    <LoginIcon />
  );

  // The selector needs open to be exactly true, so it is hidden both while the check runs and when
  // registration is closed. Scheduling a check and a closed answer also set the mode back to
  // login. An edit of the server URL in register mode therefore removes the selector and the
  // confirmation field together, and nobody is left in register mode without a way back.
  return (
    <_Section title={l10n.text(register ? 'login.createTitle' : 'login.title')}>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <TesvariBrandIcon size={76} />
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {l10n.text(register ? 'login.createSubtitle' : 'login.subtitle')}
      </Typography>
      {open === true ? (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={mode}
          disabled={busy}
          data-key="auth-mode-selector"
          onChange={(_event, next: AuthMode | null) => {
            // An exclusive ToggleButtonGroup reports null when the button already selected is
            // pressed again. Ignoring it keeps one of the two modes chosen.
            if (next) _selectAuthMode(page, next);
          }}
          sx={{ my: 1 }}
        >
          <ToggleButton value="login">{l10n.text('login.login')}</ToggleButton>
          <ToggleButton value="register">{l10n.text('login.register')}</ToggleButton>
        </ToggleButtonGroup>
      ) : null}
      <Box sx={{ pt: 1 }}>
        {askServer ? (
          <AuthField
            controller={page._serverUrlController}
            label={l10n.text('login.server')}
            icon={<DnsIcon fontSize="small" />}
            onChanged={(text) => _scheduleRegistrationAvailabilityRefresh(page, text)}
          />
        ) : null}
        <AuthField
          controller={page._emailController}
          label={l10n.text('login.email')}
          icon={<MailIcon fontSize="small" />}
          fieldKey="auth-email"
        />
        <AuthField
          controller={page._passwordController}
          label={l10n.text('login.password')}
          icon={<LockIcon fontSize="small" />}
          fieldKey="auth-password"
          obscure
        />
        {register ? (
          <AuthField
            controller={page._confirmPasswordController}
            label={l10n.text('login.confirmPassword')}
            icon={<LockResetIcon fontSize="small" />}
            fieldKey="auth-password-confirmation"
            obscure
          />
        ) : null}
      </Box>
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={busy}
        startIcon={submitIcon}
        data-key="auth-submit"
        onClick={() => startUnawaited(page, '登录', () => _authenticate(page))}
      >
        {submitLabel}
      </Button>
      <Typography variant="caption" color="text.secondary">
        {l10n.text(registrationHint(open, mode))}
      </Typography>
      <StatusMessageText page={page} />
    </_Section>
  );
}
