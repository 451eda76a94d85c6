/*
 * Checks how an open dialog or sheet is tied to the browser's history: back dismisses the topmost
 * one, and an overlay closed in another way takes its entry with it. The first four cases render
 * the same dialog and sheet with spies, click through to the state they need, then compare the
 * depth kept in `history.state` with the calls of the spies. The last case puts that pair on a
 * pushed page and checks that back leaves the page in place. History moves finish asynchronously,
 * so popstate is awaited before the result is asserted.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PageStackHost, usePageStack } from '../page_stack';
import { AppDialog, BottomSheet } from './overlays';

/**
 * Reads the depth from the current history entry; a null state, or one without the key, counts as
 * 0.
 */
const overlayDepth = () =>
  (window.history.state as Record<string, unknown> | null)?.manteloOverlayDepth ?? 0;

/**
 * Resolves on the next popstate. Call it before the step that moves the history: an event fired
 * earlier is not seen, and the wait would hang.
 */
function popped() {
  return new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

/**
 * `history.back()` returns before the move has happened, so the second `act` stays open until
 * popstate has fired and the React updates it caused are applied.
 */
async function goBack() {
  const done = popped();
  act(() => window.history.back());
  await act(() => done);
}

/** A dialog with a nested sheet, each opened by a button, each with its own "Cancelar". */
function Nested({
  onDismissDialog,
  onDismissSheet,
}: {
  onDismissDialog: () => void;
  onDismissSheet: () => void;
}) {
  const [dialog, setDialog] = useState(false);
  const [sheet, setSheet] = useState(false);
  return (
    <>
      <button onClick={() => setDialog(true)}>abrir diálogo</button>
      <AppDialog
        open={dialog}
        onDismiss={() => {
          // Only `onDismiss` reaches the spy; the dialog's own buttons set the state directly. The
          // call count therefore tells a dismissal from a close by the overlay's own action.
          onDismissDialog();
          setDialog(false);
        }}
        aria-label="Diálogo"
      >
        <button onClick={() => setSheet(true)}>abrir hoja</button>
        <button onClick={() => setDialog(false)}>guardar</button>
        <button
          onClick={() => {
            // One overlay closes and the next opens in the same handler.
            setDialog(false);
            // React batches the two updates, so a single render sees the dialog closed and the
            // sheet open.
            setSheet(true);
          }}
        >
          siguiente
        </button>
      </AppDialog>
      <BottomSheet
        open={sheet}
        label="Hoja"
        onDismiss={() => {
          onDismissSheet();
          setSheet(false);
        }}
      >
        <p>contenido</p>
      </BottomSheet>
    </>
  );
}

describe('overlays and the back action', () => {
  it('closes only the topmost overlay on back, as its dismiss', async () => {
    const user = userEvent.setup();
    const dismissDialog = vi.fn();
    const dismissSheet = vi.fn();
    render(<Nested onDismissDialog={dismissDialog} onDismissSheet={dismissSheet} />);

    await user.click(screen.getByText('abrir diálogo'));
    await user.click(screen.getByText('abrir hoja'));
    expect(overlayDepth()).toBe(2);

    await goBack();
    expect(dismissSheet).toHaveBeenCalledTimes(1);
    expect(dismissDialog).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Hoja' })).toBeNull());
    // `hidden: true` lets the query find the dialog even while it is marked aria-hidden because of
    // the sheet above it.
    expect(screen.getByRole('dialog', { name: 'Diálogo', hidden: true })).toBeVisible();

    await goBack();
    expect(dismissDialog).toHaveBeenCalledTimes(1);
    expect(overlayDepth()).toBe(0);
  });

  it('removes the entry of an overlay that closes by its own action, without calling dismiss', async () => {
    const user = userEvent.setup();
    const dismissDialog = vi.fn();
    render(<Nested onDismissDialog={dismissDialog} onDismissSheet={vi.fn()} />);

    await user.click(screen.getByText('abrir diálogo'));
    // Closing by "guardar" also moves the history, so the listener has to be in place before the
    // click.
    const done = popped();
    await user.click(screen.getByText('guardar'));
    await act(() => done);

    expect(overlayDepth()).toBe(0);
    expect(dismissDialog).not.toHaveBeenCalled();
  });

  it('gives an overlay opened while another closes an entry of its own', async () => {
    const user = userEvent.setup();
    const dismissSheet = vi.fn();
    render(<Nested onDismissDialog={vi.fn()} onDismissSheet={dismissSheet} />);

    await user.click(screen.getByText('abrir diálogo'));
    const closed = popped();
    await user.click(screen.getByText('siguiente'));
    await act(() => closed);
    // Depth went from 1 for the dialog to 1 for the sheet: the pop took away the entry of the
    // closed overlay and not that of the new one. The back below confirms whose entry is left, as
    // it dismisses the sheet.
    expect(overlayDepth()).toBe(1);

    await goBack();
    expect(dismissSheet).toHaveBeenCalledTimes(1);
    expect(overlayDepth()).toBe(0);
  });

  it('dismisses on Escape and on the sheet close button, leaving no entry behind', async () => {
    const user = userEvent.setup();
    const dismissDialog = vi.fn();
    const dismissSheet = vi.fn();
    render(<Nested onDismissDialog={dismissDialog} onDismissSheet={dismissSheet} />);

    await user.click(screen.getByText('abrir diálogo'));
    await user.click(screen.getByText('abrir hoja'));
    let done = popped();
    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    await act(() => done);
    expect(dismissSheet).toHaveBeenCalledTimes(1);
    expect(overlayDepth()).toBe(1);
    // Once the sheet has gone, the dialog is the topmost overlay again and has the focus back.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Hoja', hidden: true })).toBeNull(),
    );
    expect(screen.getByText('abrir hoja')).toHaveFocus();

    done = popped();
    // The key goes to the focused element, so Escape reaches the dialog only because the focus has
    // returned to a button inside it.
    await user.keyboard('{Escape}');
    await act(() => done);
    expect(dismissDialog).toHaveBeenCalledTimes(1);
    expect(overlayDepth()).toBe(0);
  });

  it('keeps the full page underneath when back closes an overlay on it', async () => {
    const user = userEvent.setup();
    function Opener() {
      const stack = usePageStack();
      return (
        <button
          onClick={() =>
            stack.push(<Nested onDismissDialog={() => {}} onDismissSheet={() => {}} />)
          }
        >
          abrir página
        </button>
      );
    }
    render(
      <PageStackHost>
        <Opener />
      </PageStackHost>,
    );

    await user.click(screen.getByText('abrir página'));
    await user.click(screen.getByText('abrir diálogo'));
    await goBack();

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('abrir diálogo')).toBeVisible();
    // The opener is still in the document, since `getByText` would throw otherwise, but it is
    // covered by the pushed page: back used up the dialog's entry and not the page's.
    expect(screen.getByText('abrir página')).not.toBeVisible();
  });
});
