import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * Whether the component is still on screen, for work that resumes after an await: an answer
 * that arrives once its screen has gone changes nothing.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
