import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { failureText, UNEXPECTED_REPLY, type ApiResponse } from '../../../core/api_client';
import { decodeJson, decodeJsonObject } from '../../../core/json';
import { showMessage } from '../../../core/holders/messages';
import { fontFamily, palette } from '../../../theme/app_theme';
import { GlassCard } from '../../../theme/glass_card';
import { AppDialog } from '../../../theme/overlays';

/** Every message of the administration page stays this long. */
export const ADMIN_MESSAGE_MS = 4000;

/** The red of deletions and of the skeleton's warning, darkened just enough for white text. */
export const dangerRed = '#DC2626';

/** The violet of the main buttons, one step darker so their white text reads (5.7:1). */
export const buttonViolet = '#7C3AED';
export const buttonVioletHover = '#6D28D9';
/** Violet for small text on the slate of dialogs (5.6:1). */
const lightViolet = '#A78BFA';

export const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `2px solid ${palette.violet}`,
    outlineOffset: 2,
  },
} as const;

export const say = {
  success: (text: string) => showMessage.success(text, { durationMs: ADMIN_MESSAGE_MS }),
  error: (text: string) => showMessage.error(text, { durationMs: ADMIN_MESSAGE_MS }),
  networkError: (error: unknown) =>
    showMessage.error(failureText(error), {
      durationMs: ADMIN_MESSAGE_MS,
    }),
};

/** "Ingrediente " + "creado" + " con éxito.": the noun, the participle in its gender, the end. */
export function savedMessage(noun: string, participle: string): string {
  return `${noun} ${participle} con éxito.`;
}

/** The "message" of a server refusal, when it sent one. */
export function refusalMessage(response: ApiResponse): string | undefined {
  const message = decodeJsonObject(response.body)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * Sends a deletion and reports it: `deleted` on status 204, the refusal's text otherwise (given
 * the reply, so a tab may show the server's reason), "No hay conexión con el servidor." when no answer came.
 */
export async function deleteAndReport(
  send: () => Promise<ApiResponse>,
  texts: { deleted: string; refused: (response: ApiResponse) => string },
  onDeleted: () => void,
): Promise<void> {
  try {
    const response = await send();
    if (response.status !== 204) {
      say.error(texts.refused(response));
      return;
    }
    say.success(texts.deleted);
    onDeleted();
  } catch (error) {
    say.networkError(error);
  }
}

function readsAsJson(body: string): boolean {
  try {
    decodeJson(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends a form's create or update and reports it. Only `successStatus` counts as saved: then the
 * form closes; a refusal or a request that got no answer keeps it open with what was typed.
 */
export async function saveAndReport(
  send: () => Promise<ApiResponse>,
  texts: { successStatus: number; saved: string; refused: (response: ApiResponse) => string },
  onSaved: () => void,
): Promise<SaveOutcome> {
  try {
    const response = await send();
    if (response.status !== texts.successStatus) {
      say.error(texts.refused(response));
      return 'keep';
    }
    // The server answers a save with JSON: a page in its place (a captive portal, a proxy)
    // saved nothing, and the form stays with what was typed.
    if (response.body.trim() !== '' && !readsAsJson(response.body)) {
      say.error(UNEXPECTED_REPLY);
      return 'keep';
    }
    say.success(texts.saved);
    onSaved();
    return 'close';
  } catch (error) {
    say.networkError(error);
    return 'keep';
  }
}

/** The header of a catalogue tab: its title and an add button, and any extra controls. */
export function TabHeader({
  title,
  addLabel,
  onAdd,
  extra,
}: {
  title: string;
  addLabel: string;
  onAdd: () => void;
  extra?: ReactNode;
}) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '16px', pb: '8px' }}
    >
      <Typography
        component="h2"
        sx={{ flex: 1, minWidth: 0, fontFamily, fontWeight: 700, fontSize: 18 }}
      >
        {title}
      </Typography>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={onAdd}
        sx={{
          minHeight: 44,
          flexShrink: 0,
          borderRadius: '12px',
          textTransform: 'none',
          fontWeight: 700,
          color: '#fff',
          backgroundColor: buttonViolet,
          '&:hover': { backgroundColor: buttonVioletHover },
          ...focusRing,
        }}
      >
        {addLabel}
      </Button>
      {extra}
    </Box>
  );
}

/** The list of a tab: a progress indicator, the empty text, or the rows. */
export function ListArea({
  loading = false,
  emptyText,
  label,
  children,
}: {
  loading?: boolean;
  emptyText: string;
  /** The list's accessible name. */
  label: string;
  children: ReactNode[];
}) {
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: '32px' }}>
        <CircularProgress aria-label="Cargando" sx={{ color: palette.pink }} />
      </Box>
    );
  }
  if (children.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: '16px', py: '32px' }}>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
          {emptyText}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{
        listStyle: 'none',
        m: 0,
        px: '16px',
        pt: '8px',
        pb: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {children}
    </Box>
  );
}

/** One row of a catalogue: a card with an optional picture, a title, a subtitle and buttons. */
export function RowCard({
  leading,
  title,
  subtitle,
  actions,
}: {
  leading?: ReactNode;
  title: string;
  subtitle: ReactNode;
  actions: ReactNode;
}) {
  return (
    <Box component="li">
      <GlassCard padding="10px 8px 10px 14px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 48 }}>
          {leading}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h3"
              sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}
            >
              {title}
            </Typography>
            <Typography
              component="div"
              sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', overflowWrap: 'anywhere' }}
            >
              {subtitle}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{actions}</Box>
        </Box>
      </GlassCard>
    </Box>
  );
}

export function EditButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 44, height: 44, ...focusRing }}>
        <EditIcon sx={{ color: 'rgba(255,255,255,0.85)' }} />
      </IconButton>
    </Tooltip>
  );
}

export function DeleteButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 44, height: 44, ...focusRing }}>
        <DeleteIcon sx={{ color: palette.red }} />
      </IconButton>
    </Tooltip>
  );
}

const dialogButton = { minHeight: 44, textTransform: 'none', fontSize: 15, ...focusRing } as const;

/**
 * Asks before deleting. "Eliminar" answers yes; "Cancelar", back, Escape or a tap outside
 * answer no. Mounted for one question only.
 */
export function ConfirmDeleteDialog({
  question,
  onAnswer,
}: {
  question: string;
  onAnswer: (yes: boolean) => void;
}) {
  const titleId = useId();
  return (
    <AppDialog open onDismiss={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Confirmar Eliminación</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'rgba(255,255,255,0.85)', overflowWrap: 'anywhere' }}>
          {question}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ ...dialogButton, color: '#fff' }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{
            ...dialogButton,
            fontWeight: 700,
            color: '#fff',
            backgroundColor: dangerRed,
            '&:hover': { backgroundColor: '#B91C1C' },
          }}
        >
          Eliminar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** What a form's save reports: close the form, or keep it open with what was typed. */
export type SaveOutcome = 'close' | 'keep';

/**
 * A form dialog of the administration page. "Guardar" runs `onSave`; while it runs the button
 * waits (a second press sends nothing), and the form closes only when `onSave` says so, so an
 * answer that never came (no network) leaves the input where it was. "Cancelar", back, Escape
 * and a tap outside close it without sending anything.
 */
export function FormDialog({
  title,
  onClose,
  onSave,
  saveDisabled = false,
  hideSave = false,
  children,
}: {
  title: string;
  onClose: () => void;
  onSave: () => Promise<SaveOutcome>;
  saveDisabled?: boolean;
  /** Offers only "Cancelar" (a form that cannot be saved at all). */
  hideSave?: boolean;
  children: ReactNode;
}) {
  const titleId = useId();
  const [saving, setSaving] = useState(false);
  const open = useRef(true);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || saveDisabled || hideSave) return;
    setSaving(true);
    const outcome = await onSave();
    if (!open.current) return;
    setSaving(false);
    if (outcome === 'close') close();
  };

  const close = () => {
    open.current = false;
    onClose();
  };

  return (
    <AppDialog
      open
      onDismiss={close}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { sx: { mx: '12px', width: 'calc(100% - 24px)' } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void submit(event)}
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <DialogTitle id={titleId} sx={{ fontFamily, fontWeight: 700 }}>
          {title}
        </DialogTitle>
        <DialogContent
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
            pt: '8px !important',
            // The theme's violet is too dark for a small label on the dialog's slate.
            '& .MuiInputLabel-root.Mui-focused': { color: lightViolet },
          }}
        >
          {children}
        </DialogContent>
        <DialogActions sx={{ px: '20px', pb: '16px' }}>
          <Button onClick={close} sx={{ ...dialogButton, color: '#fff' }}>
            Cancelar
          </Button>
          {!hideSave && (
            <Button
              type="submit"
              disabled={saveDisabled || saving}
              aria-busy={saving}
              sx={{
                ...dialogButton,
                fontWeight: 700,
                color: '#fff',
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
              }}
            >
              {saving ? 'Guardando…' : 'Guardar'}
            </Button>
          )}
        </DialogActions>
      </Box>
    </AppDialog>
  );
}
