/*
 * Renders a confirmation dialog that keeps no state of its own: the caller decides when it is open
 * and what each answer does. The recipe's name goes into the title, which also labels the dialog
 * for screen readers. The cancel button and the dialog's own dismissal share one callback, so the
 * caller has a single way out to handle.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { memo, useId } from 'react';
import { AppDialog } from '../../theme/overlays';

/**
 * Asked before a veto spends the member's last veto token of the week: one swipe too far
 * would otherwise spend it for good on the wrong card.
 */
export const LastVetoDialog = memo(function LastVetoDialog({
  recipeName,
  open,
  onDismiss,
  onConfirm,
}: {
  recipeName: string;
  open: boolean;
  /**
   * `memo` compares props by identity, so it skips a render only when the caller passes the same
   * two functions again.
   */
  onDismiss: () => void;
  /**
   * Runs on the red button alone. Nothing here changes `open`, so the caller also has to close the
   * dialog.
   */
  onConfirm: () => void;
}) {
  const titleId = useId();
  return (
    <AppDialog open={open} onDismiss={onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        ¿Vetar «{recipeName}»?
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>
          Es tu último veto de esta semana. Podrás quitarlo después y recuperarlo.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px', gap: '8px' }}>
        <Button
          onClick={onDismiss}
          sx={{ color: 'rgba(255,255,255,0.8)', textTransform: 'none', minHeight: 44 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{
            textTransform: 'none',
            fontWeight: 700,
            minHeight: 44,
            color: '#fff',
            backgroundColor: '#B91C1C',
            '&:hover': { backgroundColor: '#991B1B' },
          }}
        >
          Usar mi último veto
        </Button>
      </DialogActions>
    </AppDialog>
  );
});
