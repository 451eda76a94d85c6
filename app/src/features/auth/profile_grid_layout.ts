import { useLayoutEffect, useRef, useState } from 'react';

/**
 * Columns of the member profile grid for the width the grid actually gets (not the window's:
 * on a tablet in split view, or inside padding, the two differ).
 */
export function profileGridColumns(width: number): number {
  if (width > 500) return 4;
  if (width > 340) return 3;
  return 2;
}

/** The element's current content width, kept up to date while it is resized. */
export function useElementWidth<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return [ref, width] as const;
}
