import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { palette } from '../../../theme/app_theme';

/** The part of the Wake Lock API the sheet uses; older browsers have none of it. */
interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while `active`, where the browser offers it. The browser lets go of the
 * lock when the page is hidden, so it is asked for again each time the page is shown.
 */
export function useScreenAwake(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!active || !wakeLock) return;
    let held: WakeLockSentinelLike | undefined;
    let ended = false;
    const ask = () => {
      if (document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (sentinel) => {
          if (ended) void sentinel.release().catch(() => {});
          else held = sentinel;
        },
        // Refused (a battery saver, a policy): the screen just follows its own timer.
        () => {},
      );
    };
    ask();
    document.addEventListener('visibilitychange', ask);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', ask);
      void held?.release().catch(() => {});
    };
  }, [active]);
}

/**
 * "Preparación": the recipe's steps in large text, each ticked off while cooking. The ticks are
 * the cook's own and last while the sheet is open.
 */
export function PreparationPanel({
  steps,
  loading,
}: {
  steps: readonly string[];
  loading: boolean;
}) {
  const headingId = useId();
  const [done, setDone] = useState<ReadonlySet<number>>(new Set());
  if (loading) return null;
  const toggle = (index: number) =>
    setDone((current) => {
      const next = new Set(current);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: '16px' }}>
      <Typography
        id={headingId}
        component="h3"
        sx={{ fontWeight: 700, fontSize: 13, letterSpacing: '0.06em' }}
      >
        👩‍🍳 Preparación
      </Typography>
      {steps.length === 0 ? (
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, py: 1 }}>
          Esta receta aún no tiene pasos escritos.
        </Typography>
      ) : (
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, mt: '6px' }}>
          {steps.map((step, index) => {
            const ticked = done.has(index);
            const id = `${headingId}-${index}`;
            return (
              <Box
                component="li"
                key={index}
                sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px', py: '4px' }}
              >
                <Checkbox
                  checked={ticked}
                  onChange={() => toggle(index)}
                  slotProps={{ input: { id } }}
                  sx={{
                    p: '10px',
                    color: 'rgba(255,255,255,0.7)',
                    '&.Mui-checked': { color: palette.green },
                  }}
                />
                <Typography
                  component="label"
                  htmlFor={id}
                  sx={{
                    flex: 1,
                    pt: '8px',
                    fontSize: 19,
                    lineHeight: 1.45,
                    cursor: 'pointer',
                    color: ticked ? 'rgba(255,255,255,0.6)' : '#fff',
                    textDecoration: ticked ? 'line-through' : 'none',
                  }}
                >
                  <Box component="span" sx={{ fontWeight: 700 }}>
                    {`${index + 1}.`}
                  </Box>{' '}
                  {step}
                </Typography>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
