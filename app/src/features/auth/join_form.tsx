/*
 * Takes a one-time code typed on a new device and hands it to the auth holder, which does the
 * joining. Each edit is checked for length and upper-cased before it reaches the state, and
 * submitting checks the whole code before a request starts. A local complaint about the code takes
 * precedence over the refusal passed in by the parent, so one message shows at a time.
 */
import KeyIcon from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { authProvider } from '../../core/holders/auth';
import { GlassCard } from '../../theme/glass_card';
import { FormAlert, FormField, Gap, SubmitButton } from './admin_form';
import { focusRing } from './login_styles';

/** "ABCD-2345": eight letters and digits; a dash or spaces may be typed between them. */
const CODE_CHARACTERS = /^[A-Za-z0-9\s-]*$/;
/**
 * Eight characters plus one separator: "ABCD-2345" is 4 + 1 + 4 = 9.
 */
export const CODE_MAX_LENGTH = 9;

/** Why a typed code cannot be sent yet, or undefined when it can. */
export function codeProblem(code: string): string | undefined {
  // Separators don't count towards the length: "ABCD-2345" and "ABCD 2345" both leave 8
  // characters, while "ABCD-234" leaves 7 and is refused below.
  const bare = code.replace(/[\s-]/g, '');
  if (bare === '') return 'Escribe el código que ves en el otro dispositivo.';
  if (!CODE_CHARACTERS.test(code)) return 'El código solo tiene letras y números.';
  if (bare.length !== 8) return 'El código tiene 8 letras y números, como ABCD-2345.';
  return undefined;
}

/**
 * A new device joins the family with the one-time code the administrator shows in
 * Administración › Dispositivos; then the family's profiles appear for their PINs.
 */
export function JoinForm({
  initialCode,
  errorMessage,
  onBack,
}: {
  initialCode: string;
  errorMessage: string | undefined;
  onBack: () => void;
}) {
  // The prop seeds the field on the first render only; afterwards the typed text rules.
  const [code, setCode] = useState(initialCode);
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // One id per code: sending the same code again repeats the same request.
  const request = useRef({ code: '', id: '' });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const found = codeProblem(code);
    // Set even when nothing is wrong, since undefined clears the message of an earlier attempt.
    setProblem(found);
    if (found) return;
    // A retry with the same text keeps its id; the ref holds the pair across renders without
    // causing one.
    if (request.current.code !== code) request.current = { code, id: crypto.randomUUID() };
    setBusy(true);
    await authProvider.read().joinWithCode(code, request.current.id);
    setBusy(false);
  };

  const change = (text: string) => {
    // Text that is too long is refused whole, not cut: pasting 12 characters leaves the field as
    // it was.
    if (text.length > CODE_MAX_LENGTH) {
      setProblem(`El código tiene como mucho ${CODE_MAX_LENGTH} caracteres.`);
      return;
    }
    // A wrong character stays in the field with its message beneath; the check on submitting keeps
    // it from being sent.
    setProblem(CODE_CHARACTERS.test(text) ? undefined : 'El código solo tiene letras y números.');
    setCode(text.toUpperCase());
  };

  return (
    <GlassCard sx={{ width: '100%' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void submit(event)}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: '8px' }}>
          Unirse con un código
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)', mb: '16px' }}>
          En un dispositivo de la familia, el administrador abre Administración › Dispositivos ›
          «Añadir dispositivo». Escribe aquí el código que aparece.
        </Typography>
        <FormField
          label="Código"
          icon={<KeyIcon />}
          value={code}
          onChange={change}
          inputMode="text"
          autoCapitalize="characters"
          autoComplete="one-time-code"
          autoFocus={initialCode === ''}
          error={problem !== undefined}
          helperText={problem ?? '8 letras y números, como ABCD-2345. Vale 15 min.'}
        />
        <Gap size={16} />
        {errorMessage !== undefined && problem === undefined && (
          <FormAlert message={errorMessage} />
        )}
        <SubmitButton busy={busy} busyLabel="Uniendo…">
          Unirse
        </SubmitButton>
        <Gap size={12} />
        <Button
          type="button"
          onClick={onBack}
          sx={{ textTransform: 'none', minHeight: 44, ...focusRing }}
        >
          Volver
        </Button>
      </Box>
    </GlassCard>
  );
}
