/*
 * Renders the account tab: a password section that depends on whether the user has an e-mail,
 * followed by whatever sections the parent passes as children. The button mounts a password form,
 * which checks its three fields locally and then hands the change to the auth holder. The form's
 * save answers 'close' or 'keep', and the shared form dialog acts on that answer. The card and
 * button used here are exported for other sections to share.
 */
import { TEXT_LIMITS } from '@mantelo/contract/limits';
import KeyIcon from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LimitedTextField } from './limited_text_field';
import { useState, type ReactNode } from 'react';
import type { AuthState } from '../../../core/holders/auth';
import { authProvider } from '../../../core/holders/auth';
import { fontFamily } from '../../../theme/app_theme';
import { GlassCard } from '../../../theme/glass_card';
import {
  buttonViolet,
  buttonVioletHover,
  focusRing,
  FormDialog,
  say,
  type SaveOutcome,
} from './common';

/** The shortest new password the server takes. */
const NEW_PASSWORD_MIN_LENGTH = 10;

/** "Cuenta": the administrator's own password and the family's data. */
export function AccountTab({ auth, children }: { auth: AuthState; children?: ReactNode }) {
  // The form exists only while this is true, so closing it discards the typed passwords and each
  // opening starts with empty fields.
  const [changing, setChanging] = useState(false);
  // Only the administrator who registered with an e-mail has a password; others use a PIN.
  const hasPassword = Boolean(auth.user?.email);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '16px' }}>
      <Section title="Contraseña">
        {hasPassword ? (
          <>
            <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
              Al cambiarla se cierran las sesiones abiertas con la contraseña anterior en los demás
              dispositivos; en este sigues dentro.
            </Typography>
            <ActionButton icon={<KeyIcon />} onClick={() => setChanging(true)}>
              Cambiar contraseña
            </ActionButton>
          </>
        ) : (
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
            Entras con tu PIN: tu perfil no tiene contraseña.
          </Typography>
        )}
      </Section>
      {children}
      {changing && <PasswordForm onClose={() => setChanging(false)} />}
    </Box>
  );
}

/**
 * A titled card. Its h2 heading gives each section of the tab the same level.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <GlassCard sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography component="h2" sx={{ fontFamily, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      {children}
    </GlassCard>
  );
}

/**
 * `flex-start` keeps the button at its natural width inside the column layout of a section, where
 * it would otherwise stretch.
 */
export function ActionButton({
  icon,
  onClick,
  disabled = false,
  children,
}: {
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      startIcon={icon}
      onClick={onClick}
      disabled={disabled}
      sx={{
        alignSelf: 'flex-start',
        minHeight: 44,
        borderRadius: '12px',
        textTransform: 'none',
        fontWeight: 700,
        color: '#fff',
        backgroundColor: buttonViolet,
        '&:hover': { backgroundColor: buttonVioletHover },
        ...focusRing,
      }}
    >
      {children}
    </Button>
  );
}

/** The checks of "Guardar", in order: the first one that fails is the one reported. */
function passwordFormProblem(current: string, next: string, repeated: string): string | undefined {
  // Only emptiness is checked here; whether the password is right is for the server to say.
  if (current === '') return 'Escribe tu contraseña actual.';
  // Exactly 10 characters pass, while 'corta' with 5 is stopped. Nothing is trimmed, so spaces
  // count.
  if (next.length < NEW_PASSWORD_MIN_LENGTH) {
    return `La contraseña nueva debe tener al menos ${NEW_PASSWORD_MIN_LENGTH} caracteres.`;
  }
  // Reached only when the new password is long enough, so a short pair that also differs is
  // reported as short.
  if (next !== repeated) return 'Las dos contraseñas nuevas no coinciden.';
  return undefined;
}

/**
 * Holds the three texts itself and leaves the submit button, the wait and the closing to the form
 * dialog.
 */
function PasswordForm({ onClose }: { onClose: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');

  // Runs on "Guardar". Every path reports one message, and 'keep' leaves the typed text in place
  // for another try.
  const save = async (): Promise<SaveOutcome> => {
    const problem = passwordFormProblem(current, next, repeated);
    if (problem) {
      say.error(problem);
      return 'keep';
    }
    // The repeated password has done its job in the check above and is not passed on.
    const outcome = await authProvider.read().changePassword(current, next);
    if (outcome.ok) {
      say.success('Contraseña cambiada con éxito.');
      return 'close';
    }
    // A network error wins, then the server's own message, then the general text. A 403 with "La
    // contraseña actual no es correcta." and no network error shows that sentence.
    say.error(
      outcome.networkError !== undefined
        ? outcome.networkError
        : (outcome.message ?? 'Error al cambiar la contraseña.'),
    );
    return 'keep';
  };

  // Called as a function rather than rendered as a component. A component defined here would be a
  // new type on each render, and its input would remount and lose focus at every keystroke.
  const field = (
    label: string,
    value: string,
    set: (text: string) => void,
    autoComplete: string,
    helperText?: string,
  ) => (
    <LimitedTextField
      label={label}
      value={value}
      onChange={set}
      max={TEXT_LIMITS.password}
      hint={helperText ?? `Hasta ${TEXT_LIMITS.password} caracteres.`}
      type="password"
      autoComplete={autoComplete}
    />
  );

  // The autocomplete values let a password manager fill the old password in the first field and
  // treat the other two as the new one.
  return (
    <FormDialog title="Cambiar contraseña" onClose={onClose} onSave={save}>
      {field('Contraseña actual', current, setCurrent, 'current-password')}
      {field(
        'Contraseña nueva',
        next,
        setNext,
        'new-password',
        `De ${NEW_PASSWORD_MIN_LENGTH} a ${TEXT_LIMITS.password} caracteres.`,
      )}
      {field('Repite la contraseña nueva', repeated, setRepeated, 'new-password')}
    </FormDialog>
  );
}
