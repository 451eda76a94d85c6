import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';

/**
 * How long a meal's cards keep their places after the member last pressed or voted on one: a
 * second tap right after a vote lands on the card that was under the finger, not on the one the
 * vote moved there.
 */
export const RESORT_AFTER_MS = 900;
/** The cards glide to their new places. */
const RESORT_ANIMATION_MS = 280;
const CARD = ':scope > [data-recipe-card]';

/** `items` in the order of `keys` (those it names), then any others in their own order. */
function arrangeBy<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  keys: readonly string[],
): readonly T[] {
  const place = new Map(keys.map((key, index) => [key, index]));
  const known = items.filter((item) => place.has(keyOf(item)));
  if (known.length === items.length && known.every((item, index) => keyOf(item) === keys[index])) {
    return items;
  }
  known.sort((a, b) => place.get(keyOf(a))! - place.get(keyOf(b))!);
  return [...known, ...items.filter((item) => !place.has(keyOf(item)))];
}

const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, index) => key === b[index]);

/**
 * The meal's cards in the order to draw them. New points show on the cards where they stand;
 * the new order follows once nobody is pressing a card of the meal and `RESORT_AFTER_MS` have
 * passed since the last press or vote (at once when a mouse leaves the meal), in a frame of its
 * own, each card gliding from its old place (`transform` only).
 */
export function useSettledOrder<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  list: RefObject<HTMLElement | null>,
) {
  const target = items.map(keyOf);
  const [order, setOrder] = useState<readonly string[]>(target);
  const shown = arrangeBy(items, keyOf, order);
  const latest = useRef(target);
  latest.current = target;
  const pressed = useRef(new Set<number>());
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Where each card stood before a re-sort, for its glide. */
  const from = useRef<Map<string, number> | undefined>(undefined);

  const drawn = useRef(order);
  drawn.current = order;

  const resort = useCallback(() => {
    if (pressed.current.size > 0 || holdTimer.current !== undefined) return;
    const next = latest.current;
    if (sameOrder(drawn.current, next)) return;
    // Measured before the new order is drawn: where each card starts its glide from.
    from.current = positions(list.current);
    drawn.current = next;
    setOrder(next);
  }, [list]);

  const hold = useCallback(() => {
    clearTimeout(holdTimer.current);
    holdTimer.current = setTimeout(() => {
      holdTimer.current = undefined;
      resort();
    }, RESORT_AFTER_MS);
  }, [resort]);

  useEffect(() => () => clearTimeout(holdTimer.current), []);

  const shownKeys = shown.map(keyOf);
  const behind = !sameOrder(shownKeys, target);
  useEffect(() => {
    if (behind) resort();
  });

  useLayoutEffect(() => {
    const before = from.current;
    from.current = undefined;
    if (before === undefined || !list.current) return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const after = positions(list.current);
    for (const card of list.current.querySelectorAll<HTMLElement>(CARD)) {
      const key = card.dataset.recipeCard ?? '';
      const dy = (before.get(key) ?? 0) - (after.get(key) ?? 0);
      if (dy === 0 || !before.has(key) || typeof card.animate !== 'function') continue;
      card.animate([{ transform: `translateY(${dy}px)` }, { transform: 'none' }], {
        duration: RESORT_ANIMATION_MS,
        easing: 'ease-out',
      });
    }
  }, [order, list]);

  /** Handlers for the meal's element: presses and the mouse leaving hold or free the order. */
  const handlers = {
    onPointerDownCapture: (event: PointerEvent) => {
      pressed.current.add(event.pointerId);
      clearTimeout(holdTimer.current);
      holdTimer.current = undefined;
    },
    onPointerUpCapture: (event: PointerEvent) => {
      pressed.current.delete(event.pointerId);
      hold();
    },
    onPointerCancelCapture: (event: PointerEvent) => {
      pressed.current.delete(event.pointerId);
      hold();
    },
    onPointerLeave: (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      pressed.current.clear();
      clearTimeout(holdTimer.current);
      holdTimer.current = undefined;
      resort();
    },
  };
  return { shown, hold, handlers };
}

/** Each card's top edge in the list, by its recipe. */
function positions(list: HTMLElement | null): Map<string, number> {
  const tops = new Map<string, number>();
  if (!list) return tops;
  for (const card of list.querySelectorAll<HTMLElement>(CARD)) {
    tops.set(card.dataset.recipeCard ?? '', card.getBoundingClientRect().top);
  }
  return tops;
}
