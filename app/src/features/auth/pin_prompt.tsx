import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { AppDialog } from '../../theme/overlays';
import { pinTyped } from '../../core/pin_input';
import { focusRing } from './login_styles';

export const PIN_LENGTH = 4;

const actionButton = { minHeight: 44, textTransform: 'none', fontSize: 16 } as const;

export interface PinPromptProps {
  memberName: string;
  onCancel: () => void;
  onSubmit: (pinCode: string) => void;
}

/**
 * Asks one member for the PIN. Mounted anew for every prompt, so the input always starts empty.
 * The text goes out as typed: a shorter or empty PIN is sent too and the server refuses it.
 */
export function PinPrompt({ memberName, onCancel, onSubmit }: PinPromptProps) {
  const [pinCode, setPinCode] = useState('');
  const [refusal, setRefusal] = useState<string>();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit(pinCode);
  };

  return (
    <AppDialog open onDismiss={onCancel} aria-labelledby="pin-prompt-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="pin-prompt-title">PIN de acceso para {memberName}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', mb: '16px' }}>
            Ingresa tu PIN de 4 dígitos para acceder.
          </Typography>
          {/* The outlined input alone, as a TextField renders it: TextField would bring its
              select mode (Select, Menu, Popover) into the sign-in screen's code. */}
          <OutlinedInput
            autoFocus
            fullWidth
            value={pinCode}
            // Digits only, four of them; what is left out is said under the field.
            onChange={(event) => {
              const { digits, refusal } = pinTyped(event.target.value, PIN_LENGTH);
              setPinCode(digits);
              setRefusal(refusal);
            }}
            type="password"
            // A saved password is never filled into a PIN.
            autoComplete="new-password"
            inputProps={{
              'aria-label': 'PIN',
              inputMode: 'numeric',
              'aria-describedby': refusal ? 'pin-prompt-refusal' : undefined,
              'aria-invalid': refusal ? true : undefined,
              // Letter spacing also trails the last dot; the extra left padding keeps the dots centred.
              sx: {
                textAlign: 'center',
                fontSize: 24,
                letterSpacing: '16px',
                paddingLeft: '30px',
              },
            }}
            sx={{ borderRadius: '12px', backgroundColor: 'rgba(0,0,0,0.26)' }}
          />
          {refusal && (
            <Typography
              id="pin-prompt-refusal"
              role="alert"
              sx={{ color: '#FCA5A5', fontSize: 14, mt: '8px' }}
            >
              {refusal}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button type="button" onClick={onCancel} sx={{ ...actionButton, ...focusRing }}>
            Cancelar
          </Button>
          <Button
            type="submit"
            sx={{ ...actionButton, color: '#fff', fontWeight: 700, ...focusRing }}
          >
            Ingresar
          </Button>
        </DialogActions>
      </form>
    </AppDialog>
  );
}
