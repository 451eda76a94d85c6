/*
 * Drives the message host through the shared message queue and reads the result by ARIA role,
 * covering the order and timing of toasts and their visibility to assistive technology beside a
 * modal dialog.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showMessage } from '../core/holders/messages';
import { MessageHost } from './message_host';
import { AppDialog } from './overlays';

describe('MessageHost', () => {
  // Runs even when an assertion throws, so the fake clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('announces successes politely and errors assertively, one after another', () => {
    vi.useFakeTimers();
    render(<MessageHost />);
    act(() => {
      showMessage.success('¡Voto actualizado con éxito!', { durationMs: 2000 });
      showMessage.error('No tienes tokens');
    });

    expect(screen.getByRole('status')).toHaveTextContent('¡Voto actualizado con éxito!');
    expect(screen.queryByRole('alert')).toBeNull();

    // Exactly the success's own 2000 ms; its dismissal brings up the error, whose timer starts
    // only now.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('No tienes tokens');
    expect(screen.getByRole('alert').parentElement).toHaveAttribute('aria-live', 'assertive');

    // The error was given no duration, so this holds only while its default is at most 4000 ms.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays audible above an open dialog and outlives it', () => {
    const { rerender } = render(
      <>
        <AppDialog open onDismiss={() => {}} aria-label="Diálogo" />
        <MessageHost />
      </>,
    );
    act(() => showMessage.error('Error de red: sin conexión'));
    const host = document.querySelector('[data-message-host]')!;
    expect(host).not.toHaveAttribute('aria-hidden');
    expect(within(host as HTMLElement).getByRole('alert')).toHaveTextContent('Error de red');

    // Without the dialog the host changes position in the tree and React mounts it anew, so the
    // text must come from the provider.
    rerender(<MessageHost />);
    expect(screen.getByRole('alert')).toHaveTextContent('Error de red: sin conexión');
  });
});
