import { email, familyRestroom, lock, person } from '../../theme/sign_in_icons';
import { PlainIcon } from '../../theme/plain_icon';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import {
  EMAIL_MAX,
  FAMILY_NAME_MAX,
  PASSWORD_MAX,
  PERSON_NAME_MAX,
  REGISTER_PASSWORD_MIN,
} from '@mantelo/contract/limit-values';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { focusRing, roundedInput } from './login_styles';

/** What the administrator has typed; it outlives switches between the form's two modes. */
export interface AdminFormValues {
  email: string;
  password: string;
  familyName: string;
  adminName: string;
}

/**
 * Every key is a string from the start, which keeps the inputs controlled from the first render;
 * React treats an input with an undefined value as uncontrolled.
 */
export const emptyAdminFormValues: AdminFormValues = {
  email: '',
  password: '',
  familyName: '',
  adminName: '',
};

interface AdminFormProps {
  values: AdminFormValues;
  onChange: (values: AdminFormValues) => void;
  isRegisterMode: boolean;
  /**
   * Whether this server takes new families: undefined while that is being asked (the switch
   * keeps its place, unseen), false when it does not (no switch at all).
   */
  signUpOpen: boolean | undefined;
  onToggleMode: () => void;
  isLoading: boolean;
  errorMessage: string | undefined;
  onSubmit: () => void;
  /** Opens the form for a one-time code from the family's administrator. */
  onJoin: () => void;
}

/** Administrator sign-in by e-mail and password, or registration of a new family group. */
export function AdminForm(props: AdminFormProps) {
  const { values, onChange, isRegisterMode, isLoading, errorMessage } = props;
  const field = (key: keyof AdminFormValues) => ({
    value: values[key],
    onChange: (text: string) => onChange({ ...values, [key]: text }),
  });

  // While a sign-in runs the submit button is disabled, and with it Enter's implicit submission.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit();
  };

  return (
    <GlassCard sx={{ width: '100%' }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: '20px' }}>
          {isRegisterMode ? 'Crear Grupo Familiar' : 'Acceso de Administrador'}
        </Typography>
        {isRegisterMode && (
          <>
            <FormField
              label="Nombre de la Familia (ej. Familia González)"
              icon={<PlainIcon path={familyRestroom} />}
              autoComplete="organization"
              max={FAMILY_NAME_MAX}
              counted
              {...field('familyName')}
            />
            <Gap size={12} />
            <FormField
              label="Tu Nombre"
              icon={<PlainIcon path={person} />}
              autoComplete="name"
              max={PERSON_NAME_MAX}
              counted
              {...field('adminName')}
            />
            <Gap size={12} />
          </>
        )}
        <FormField
          label="Email"
          icon={<PlainIcon path={email} />}
          inputMode="email"
          autoComplete="email"
          max={EMAIL_MAX}
          {...field('email')}
        />
        <Gap size={12} />
        <FormField
          label="Contraseña"
          icon={<PlainIcon path={lock} />}
          obscure
          autoComplete={isRegisterMode ? 'new-password' : 'current-password'}
          max={PASSWORD_MAX}
          helperText={
            isRegisterMode ? `De ${REGISTER_PASSWORD_MIN} a ${PASSWORD_MAX} caracteres.` : undefined
          }
          {...field('password')}
        />
        <Gap size={20} />
        {errorMessage !== undefined && <FormAlert message={errorMessage} />}
        <SubmitButton busy={isLoading} busyLabel="Conectando...">
          {isRegisterMode ? 'Registrarse' : 'Iniciar Sesión'}
        </SubmitButton>
        {props.signUpOpen !== false && (
          <>
            <Gap size={12} />
            <Button
              type="button"
              onClick={props.onToggleMode}
              aria-hidden={props.signUpOpen === undefined ? true : undefined}
              tabIndex={props.signUpOpen === undefined ? -1 : undefined}
              sx={{
                textTransform: 'none',
                minHeight: 44,
                visibility: props.signUpOpen === undefined ? 'hidden' : undefined,
                ...focusRing,
              }}
            >
              {isRegisterMode
                ? '¿Ya tienes grupo? Inicia Sesión'
                : '¿Nuevo en la app? Crear Grupo Familiar'}
            </Button>
          </>
        )}
        <Button
          type="button"
          onClick={props.onJoin}
          sx={{ textTransform: 'none', minHeight: 44, ...focusRing }}
        >
          Unirse con un código
        </Button>
      </Box>
    </GlassCard>
  );
}

export function Gap({ size }: { size: number }) {
  return <Box aria-hidden sx={{ height: size, flexShrink: 0 }} />;
}

interface FormFieldProps {
  label: string;
  /** A line under the field: its limit or, with `error`, what is wrong. */
  helperText?: string;
  error?: boolean;
  /** The most characters the field takes: what is typed past it is kept out, with a message. */
  max?: number;
  /** Whether the line under the field counts the characters ("12 de 80 caracteres"). */
  counted?: boolean;
  autoFocus?: boolean;
  icon: ReactElement;
  value: string;
  onChange: (text: string) => void;
  obscure?: boolean;
  inputMode?: 'email' | 'text';
  autoCapitalize?: 'none' | 'characters';
  autoComplete: string;
}

/**
 * Used for the icon and for the label, including the label's focused state, which MUI would
 * otherwise draw in the theme's primary colour.
 */
const dimmed = 'rgba(255,255,255,0.54)';

/**
 * One input of the form: label and leading icon dimmed, softly filled, rounded, no outline.
 * Built from the parts a filled TextField renders: TextField itself always brings its select
 * mode (Select, Menu, Popover) into the sign-in screen's code.
 */
export function FormField({
  label,
  helperText,
  error = false,
  max,
  counted = false,
  autoFocus,
  icon,
  value,
  onChange,
  obscure = false,
  inputMode,
  autoCapitalize = 'none',
  autoComplete,
}: FormFieldProps) {
  const id = useId();
  const helperId = useId();
  const [cut, setCut] = useState(false);
  // The sign-in screen's budget is tight: the limit's line is worked out here, in few bytes.
  const line =
    !error && cut
      ? `Como mucho ${max} caracteres: lo que no cabe no se escribió.`
      : !error && counted
        ? `${Array.from(value).length} de ${max} caracteres`
        : helperText;
  const wrong = error || cut;
  return (
    <FormControl
      variant="filled"
      fullWidth
      error={wrong}
      sx={{ '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: dimmed } }}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput
        id={id}
        value={value}
        onChange={(event) => {
          if (max === undefined) {
            onChange(event.target.value);
            return;
          }
          const characters = Array.from(event.target.value);
          setCut(characters.length > max);
          onChange(characters.slice(0, max).join(''));
        }}
        type={obscure ? 'password' : 'text'}
        autoComplete={autoComplete}
        disableUnderline
        sx={roundedInput('rgba(255,255,255,0.04)')}
        startAdornment={
          <InputAdornment position="start" sx={{ color: dimmed }}>
            {icon}
          </InputAdornment>
        }
        autoFocus={autoFocus}
        inputProps={{
          inputMode,
          spellCheck: false,
          autoCapitalize,
          'aria-describedby': line ? helperId : undefined,
          'aria-invalid': wrong || undefined,
        }}
      />
      {line && (
        <Typography
          id={helperId}
          role={wrong ? 'alert' : undefined}
          sx={{
            fontSize: 13,
            mt: '6px',
            mx: '12px',
            color: wrong ? palette.red : 'rgba(255,255,255,0.7)',
          }}
        >
          {line}
        </Typography>
      )}
    </FormControl>
  );
}

/** A form's refusal, said above its main button. */
export function FormAlert({ message }: { message: string }) {
  return (
    <Typography
      role="alert"
      sx={{ textAlign: 'center', color: palette.red, fontSize: 13, mb: '10px' }}
    >
      {message}
    </Typography>
  );
}

/** A sign-in form's main button; while busy it says what it waits for, beside a spinner. */
export function SubmitButton({
  busy,
  busyLabel,
  children,
}: {
  busy: boolean;
  busyLabel: string;
  children: ReactNode;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={busy}
      disableElevation
      sx={{
        py: '16px',
        borderRadius: '12px',
        backgroundColor: palette.violet,
        color: '#fff',
        textTransform: 'none',
        fontSize: 16,
        fontWeight: 700,
        lineHeight: 1.25,
        // Still recognisably the main button while it waits, with its label in full white.
        '&.Mui-disabled': { backgroundColor: alpha(palette.violet, 0.6), color: '#fff' },
        ...focusRing,
      }}
    >
      {busy ? (
        <>
          <CircularProgress size={18} thickness={4.9} sx={{ color: '#fff', mr: '10px' }} />
          {busyLabel}
        </>
      ) : (
        children
      )}
    </Button>
  );
}
