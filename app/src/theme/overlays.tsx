import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import type { DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette } from './app_theme';
import { useOverlayHistory } from './overlay_history';

/**
 * The app's two kinds of overlay. Both own a history entry while open (the back action
 * dismisses the topmost one), close on Escape and on a tap outside, trap the focus and give it
 * back to the opener when they close. `onDismiss` is the overlay's "Cancelar": every way of
 * leaving without the overlay's own action calls it.
 */

interface AppDialogProps extends Omit<DialogProps, 'onClose' | 'open'> {
  open: boolean;
  onDismiss: () => void;
}

/** A centred dialog on the slate surface. */
export function AppDialog({
  open,
  onDismiss,
  slotProps,
  children,
  'aria-label': ariaLabel,
  ...rest
}: AppDialogProps) {
  useOverlayHistory(open, onDismiss);
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      {...rest}
      slotProps={{
        ...slotProps,
        paper: {
          ...(slotProps?.paper as object | undefined),
          // MUI names the dialog from `aria-labelledby` only; a plain label belongs on it too.
          'aria-label': ariaLabel,
          sx: [
            { backgroundColor: palette.slate, backgroundImage: 'none', borderRadius: '20px' },
            ...sxList((slotProps?.paper as { sx?: SxProps<Theme> } | undefined)?.sx),
          ],
        },
      }}
    >
      {children}
    </Dialog>
  );
}

interface BottomSheetProps {
  open: boolean;
  onDismiss: () => void;
  /** Accessible name of the sheet (the id of its visible title, or a label). */
  labelledBy?: string;
  label?: string;
  children: ReactNode;
  /** Largest share of the screen's height the sheet may take. */
  maxHeight?: string;
  sx?: SxProps<Theme>;
}

/**
 * A modal sheet rising from the bottom, with a visible close button ("Cerrar"), because
 * dragging it down has no keyboard form.
 */
export function BottomSheet({
  open,
  onDismiss,
  labelledBy,
  label,
  children,
  maxHeight = '92dvh',
  sx,
}: BottomSheetProps) {
  useOverlayHistory(open, onDismiss);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          'aria-label': label,
          sx: [
            {
              backgroundColor: palette.slate,
              backgroundImage: 'none',
              borderTopLeftRadius: '24px',
              borderTopRightRadius: '24px',
              maxHeight,
              maxWidth: 720,
              mx: 'auto',
              width: '100%',
              overflowX: 'hidden',
            },
            ...sxList(sx),
          ],
        },
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            backgroundColor: 'rgba(255,255,255,0.3)',
            mx: 'auto',
            mt: '10px',
          }}
        />
        <IconButton
          aria-label="Cerrar"
          onClick={onDismiss}
          sx={{
            position: 'absolute',
            top: 4,
            right: 8,
            width: 44,
            height: 44,
            zIndex: 2,
            color: '#fff',
            backgroundColor: 'rgba(15,23,42,0.55)',
            '&:hover': { backgroundColor: 'rgba(15,23,42,0.75)' },
            '&:focus-visible': { outline: '2px solid #fff', outlineOffset: 2 },
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      {children}
    </Drawer>
  );
}

function sxList(
  sx: SxProps<Theme> | undefined,
): readonly Exclude<SxProps<Theme>, readonly unknown[]>[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as Exclude<SxProps<Theme>, readonly unknown[]>[];
}
