import Box from '@mui/material/Box';
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

/**
 * Full pages pushed on top of the root screen (the administration screen over the home screen).
 *
 * Each push adds a browser history entry, so the browser's back action (or a phone's back
 * gesture) closes the top page just like the page's own back arrow. The screen underneath stays
 * mounted, only hidden, so it keeps its state while a page covers it.
 */
export interface PageStack {
  /** Shows `page` over the others; `path` is its address, when it has one of its own. */
  push(page: ReactNode, path?: string): void;
  /** Closes the top page by going back in the browser's history. */
  pop(): void;
}

const PageStackContext = createContext<PageStack | undefined>(undefined);

/** Marks the history entries this stack created; its value is the number of pages shown. */
const DEPTH_KEY = 'manteloPageDepth';

function depthOf(historyState: unknown): number {
  if (typeof historyState !== 'object' || historyState === null) return 0;
  const depth = (historyState as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

export function PageStackHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly ReactNode[]>([]);
  const depth = useRef(0);

  useEffect(() => {
    // After a reload the current entry may still carry the depth of a page that is gone: it
    // becomes the root entry again, so a later push and back land where they should.
    if (depthOf(window.history.state) !== 0) {
      window.history.replaceState({ ...window.history.state, [DEPTH_KEY]: 0 }, '');
    }
    // Going back shows the page of the entry we land on; going forward to an entry whose page
    // was already closed shows nothing new (the page's state is gone, it is not rebuilt).
    const onPopState = (event: PopStateEvent) => {
      depth.current = Math.min(depth.current, depthOf(event.state));
      setPages((current) => current.slice(0, depth.current));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((page: ReactNode, path?: string) => {
    depth.current += 1;
    window.history.pushState({ [DEPTH_KEY]: depth.current }, '', path);
    setPages((current) => [...current, page]);
  }, []);

  const pop = useCallback(() => window.history.back(), []);

  const stack = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <PageStackContext.Provider value={stack}>
      <Box hidden={pages.length > 0} sx={fillHidden}>
        {children}
      </Box>
      {pages.map((page, index) => (
        <Box key={index} hidden={index < pages.length - 1} sx={fillHidden}>
          {/* A page whose code loads on demand shows an empty page meanwhile, never the root. */}
          <Suspense fallback={null}>{page}</Suspense>
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

const fillHidden = { minHeight: '100dvh', '&[hidden]': { display: 'none' } } as const;

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackHost above it');
  return stack;
}
