import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { messagesProvider } from '../core/holders/messages';
import type { TransientMessage } from '../core/holders/messages';
import { useWatch } from '../core/state';
import { palette } from './app_theme';

// The palette's green and red, darkened (same hues) until white text on them reads at 4.5:1.
const toneColors = { success: '#047857', error: '#DC2626', info: palette.slate } as const;

/**
 * Shows the app's transient messages, one at a time, at the bottom of the screen and above every
 * overlay. It lives in a container of its own under `<body>`: a modal dialog hides its siblings
 * from assistive technology while it is open, and the live regions here must still be heard, so
 * that marking is taken off again (nothing in the host can take focus, so the dialog's focus trap
 * is untouched).
 */
export function MessageHost() {
  const { current } = useWatch(messagesProvider);
  const container = useHostContainer();

  useEffect(() => {
    if (!current) return;
    const timer = window.setTimeout(
      () => messagesProvider.read().dismiss(current.id),
      current.durationMs,
    );
    return () => window.clearTimeout(timer);
  }, [current]);

  if (!container) return null;
  return createPortal(
    <>
      {/* The live regions exist before their text arrives, so every screen reader announces it;
          the toast itself is their content, so its text is on the page once. */}
      <div aria-live="polite">
        {current && current.tone !== 'error' && <Toast key={current.id} message={current} />}
      </div>
      <div aria-live="assertive">
        {current?.tone === 'error' && <Toast key={current.id} message={current} />}
      </div>
    </>,
    container,
  );
}

function Toast({ message }: { message: TransientMessage }) {
  return (
    <Box
      role={message.tone === 'error' ? 'alert' : 'status'}
      data-tone={message.tone}
      onClick={() => messagesProvider.read().dismiss(message.id)}
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        transform: 'translateX(-50%)',
        zIndex: (theme) => theme.zIndex.snackbar,
        width: 'min(600px, calc(100vw - 24px))',
        boxSizing: 'border-box',
        padding: '14px 16px',
        borderRadius: '12px',
        backgroundColor: message.color ?? toneColors[message.tone],
        color: '#fff',
        fontSize: 15,
        lineHeight: 1.4,
        fontWeight: 500,
        boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        animation: 'mantelo-toast-in 180ms ease-out',
        '@keyframes mantelo-toast-in': {
          from: { opacity: 0, transform: 'translate(-50%, 12px)' },
          to: { opacity: 1, transform: 'translate(-50%, 0)' },
        },
      }}
    >
      {message.text}
    </Box>
  );
}

function useHostContainer(): HTMLElement | undefined {
  const [container, setContainer] = useState<HTMLElement>();
  useEffect(() => {
    const element = document.createElement('div');
    element.dataset.messageHost = '';
    document.body.appendChild(element);
    const keepAudible = new MutationObserver(() => {
      if (element.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
    });
    keepAudible.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
    setContainer(element);
    return () => {
      keepAudible.disconnect();
      element.remove();
    };
  }, []);
  return container;
}
