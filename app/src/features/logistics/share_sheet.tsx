/*
 * Shows a ready-made text in a bottom sheet and copies it at the press of a button. The parent
 * owns both the text and the open state; the sheet only asks to be closed. The box that displays
 * the text is passed to `copyText` along with the string, so the fallback can select what the user
 * sees. A copy that worked closes the sheet and reports success, while a failed one leaves it open
 * with an error.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId, useRef } from 'react';
import { showMessage } from '../../core/holders/messages';
import { BottomSheet } from '../../theme/overlays';
import { copyText } from './copy_text';

interface ShareSheetProps {
  /** The export text as it was when the sheet opened; absent while closed. */
  text: string | undefined;
  open: boolean;
  /**
   * Called when the sheet is dismissed and after a successful copy. The sheet does not hide
   * itself, so the parent has to turn `open` false here.
   */
  onClose: () => void;
}

const COPIED = '¡Texto de compras copiado al portapapeles!';
/**
 * Can promise a selection because `copyText` selects the box before its last attempt and leaves it
 * selected on failure.
 */
const NOT_COPIED =
  'No se pudo copiar al portapapeles. El texto quedó seleccionado: cópialo manualmente.';

/** The shopping list as plain text, ready to copy and paste into a message. */
export function ShareSheet({ text, open, onClose }: ShareSheetProps) {
  const titleId = useId();
  const shown = useRef<HTMLDivElement>(null);

  // The clipboard needs the user's gesture: the copy starts inside the click handler.
  const copy = async () => {
    // Only a missing text stops here; an empty string would still be copied.
    if (text === undefined) return;
    if (await copyText(text, shown.current)) {
      onClose();
      showMessage.success(COPIED, { durationMs: 4000 });
    } else {
      // No `onClose` here: the selected text lives inside the sheet, and closing it would take
      // away the manual copy the message offers.
      showMessage.error(NOT_COPIED);
    }
  };

  return (
    <BottomSheet open={open} onDismiss={onClose} labelledBy={titleId}>
      <Box
        sx={{
          p: '24px',
          pt: '12px',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          maxHeight: 'calc(92dvh - 24px)',
        }}
      >
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, pr: '48px', minHeight: 32 }}
        >
          Lista de compras para compartir
        </Typography>
        <Box
          ref={shown}
          role="region"
          aria-label="Texto de la lista de compras"
          tabIndex={0}
          sx={{
            mt: '12px',
            flex: 1,
            minHeight: 120,
            overflowY: 'auto',
            borderRadius: '12px',
            p: '12px',
            backgroundColor: 'rgba(0,0,0,0.38)',
            color: 'rgba(255,255,255,0.7)',
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            '&:focus-visible': { outline: '2px solid #fff', outlineOffset: 2 },
          }}
        >
          {text}
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<ContentCopyIcon />}
          onClick={() => void copy()}
          sx={{
            mt: '16px',
            py: '14px',
            flexShrink: 0,
            borderRadius: '14px',
            // The violet darkened (same hue) so the white label reads at 4.5:1.
            backgroundColor: '#7C3AED',
            color: '#fff',
            fontWeight: 700,
            textTransform: 'none',
            fontSize: 15,
          }}
        >
          Copiar al Portapapeles
        </Button>
      </Box>
    </BottomSheet>
  );
}
