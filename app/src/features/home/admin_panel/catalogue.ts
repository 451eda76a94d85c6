import { DAYS } from '@mantelo/contract/days';
import type { Meal } from '@mantelo/contract/vocabulary';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useShown } from '../../../core/use_shown';
import type { CategoryEntry, RecipeEntry } from '@mantelo/contract/administration';
import {
  loadCatalogueList,
  readAdminIngredient,
  readCategory,
  readRecipeEntry,
  type AdminIngredient,
  type CatalogueList,
} from '../../../core/admin/catalogue';
import { isJsonObject, type JsonObject } from '../../../core/json';
import { authProvider } from '../../../core/holders/auth';
import { votingProvider } from '../../../core/holders/voting';
import { SignalRService } from '../../../core/signalr_service';

/** Category id per day (none until chosen); days the server adds beyond 1–7 are kept too. */
export type SkeletonMap = ReadonlyMap<number, string | undefined>;

type CatalogueName = CatalogueList;

export interface Catalogue {
  readonly ingredients: readonly AdminIngredient[];
  readonly categories: readonly CategoryEntry[];
  readonly recipes: readonly RecipeEntry[];
  readonly restrictions: readonly JsonObject[];
  readonly lunchSkeleton: SkeletonMap;
  readonly dinnerSkeleton: SkeletonMap;
  /** Which collections have a request (or, for the skeleton, a save) in flight. */
  readonly loading: Readonly<Record<CatalogueName, boolean>>;
}

export interface CatalogueActions {
  fetchIngredients(): Promise<void>;
  fetchCategories(): Promise<void>;
  fetchRecipes(): Promise<void>;
  fetchSkeleton(): Promise<void>;
  fetchRestrictions(familyGroupId: string): Promise<void>;
  /** Reloads the restrictions when the device knows its family; otherwise does nothing. */
  reloadRestrictions(): void;
  chooseCategory(meal: Meal, day: number, categoryId: string): void;
  /** Marks a skeleton save as in flight (the day area shows its progress indicator). */
  track<T>(name: CatalogueName, work: () => Promise<T>): Promise<T>;
  /** False once the administration page has closed: late answers change nothing. */
  isShown(): boolean;
  /**
   * Reloads the week's voting quietly, after a change that can change its offers (a recipe, a
   * restriction, a member gone), so the board underneath shows what the server now offers.
   */
  refreshWeek(): void;
}

const emptySkeleton = (): SkeletonMap => new Map(DAYS.map((day) => [day, undefined]));

/**
 * Applies the server's skeleton entries in order. An entry that breaks the format ends the
 * reading: the ones before it stay applied. A day or meal the server does not mention keeps
 * its value.
 */
export function applySkeleton(
  entries: readonly unknown[],
  lunch: SkeletonMap,
  dinner: SkeletonMap,
): { lunch: SkeletonMap; dinner: SkeletonMap } {
  const nextLunch = new Map(lunch);
  const nextDinner = new Map(dinner);
  for (const entry of entries) {
    if (!isJsonObject(entry)) break;
    const { dayOfWeek, meal, categoryId } = entry;
    if (typeof dayOfWeek !== 'number' || !Number.isInteger(dayOfWeek)) break;
    if (meal !== undefined && meal !== null && typeof meal !== 'string') break;
    if (typeof categoryId !== 'string') break;
    ((meal ?? 'ALMUERZO') === 'ALMUERZO' ? nextLunch : nextDinner).set(dayOfWeek, categoryId);
  }
  return { lunch: nextLunch, dinner: nextDinner };
}

/** A collection as the server lists it; undefined when it cannot be loaded. */
async function loadArray(
  name: CatalogueName,
  familyGroupId?: string,
): Promise<unknown[] | undefined> {
  try {
    return await loadCatalogueList(name, familyGroupId);
  } catch {
    // A load that fails in any way keeps what was shown; the tab says when it is empty.
    return undefined;
  }
}

const objectsOnly = (values: unknown[]): JsonObject[] | undefined =>
  values.every(isJsonObject) ? values : undefined;

/**
 * The administration page's collections, loaded from the server when the page opens and
 * reloaded after each change. Each load replaces its collection as a whole; a failed load is
 * silent and keeps what was there. Nothing survives the page: every visit loads anew.
 */
export function useCatalogue(): [Catalogue, CatalogueActions] {
  const shown = useShown();
  const [ingredients, setIngredients] = useState<readonly AdminIngredient[]>([]);
  const [categories, setCategories] = useState<readonly CategoryEntry[]>([]);
  const [recipes, setRecipes] = useState<readonly RecipeEntry[]>([]);
  const [restrictions, setRestrictions] = useState<readonly JsonObject[]>([]);
  const [skeleton, setSkeleton] = useState(() => ({
    lunch: emptySkeleton(),
    dinner: emptySkeleton(),
  }));
  // Requests in flight per collection: the indicator stays until the last of them ends.
  const [inFlight, setInFlight] = useState<Record<CatalogueName, number>>({
    ingredients: 0,
    categories: 0,
    recipes: 0,
    restrictions: 0,
    skeleton: 0,
  });

  const track = useCallback(
    async <T>(name: CatalogueName, work: () => Promise<T>): Promise<T> => {
      const change = (by: number) => {
        if (shown.current) setInFlight((counts) => ({ ...counts, [name]: counts[name] + by }));
      };
      change(1);
      try {
        return await work();
      } finally {
        change(-1);
      }
    },
    [shown],
  );

  const loadInto = useCallback(
    async (name: CatalogueName, apply: (values: unknown[]) => void, familyGroupId?: string) => {
      if (!shown.current) return;
      await track(name, async () => {
        const values = await loadArray(name, familyGroupId);
        if (values !== undefined && shown.current) apply(values);
      });
    },
    [shown, track],
  );

  const actions = useMemo<CatalogueActions>(() => {
    const collection =
      <T>(read: (value: unknown) => T, set: (values: readonly T[]) => void) =>
      (values: unknown[]): void => {
        let readValues: T[];
        try {
          readValues = values.map(read);
        } catch {
          // A list of another shape is a failed load: what was shown stays.
          return;
        }
        set(readValues);
      };
    const restrictionsOnly = (values: unknown[]): void => {
      const objects = objectsOnly(values);
      if (objects) setRestrictions(objects);
    };
    const fetchRestrictions = (familyGroupId: string) =>
      loadInto('restrictions', restrictionsOnly, familyGroupId);
    return {
      fetchIngredients: () =>
        loadInto('ingredients', collection(readAdminIngredient, setIngredients)),
      fetchCategories: () => loadInto('categories', collection(readCategory, setCategories)),
      fetchRecipes: () => loadInto('recipes', collection(readRecipeEntry, setRecipes)),
      fetchSkeleton: () =>
        loadInto('skeleton', (entries) =>
          setSkeleton(({ lunch, dinner }) => applySkeleton(entries, lunch, dinner)),
        ),
      fetchRestrictions,
      reloadRestrictions: () => {
        const { familyGroupId } = authProvider.read().state;
        if (familyGroupId !== undefined) void fetchRestrictions(familyGroupId);
      },
      chooseCategory: (meal, day, categoryId) =>
        setSkeleton(({ lunch, dinner }) => {
          const target = new Map(meal === 'ALMUERZO' ? lunch : dinner).set(day, categoryId);
          return meal === 'ALMUERZO' ? { lunch: target, dinner } : { lunch, dinner: target };
        }),
      track,
      isShown: () => shown.current,
      refreshWeek: () => void votingProvider.read().loadCurrentSessionResults({ silent: true }),
    };
  }, [loadInto, shown, track]);

  useEffect(() => {
    const auth = authProvider.read();
    // The member list is the sign-in state's; the page asks for it afresh so that changes made
    // on other devices (a new PIN, a role) show here.
    const { familyGroupId } = auth.state;
    if (familyGroupId !== undefined) void auth.fetchFamilyMembers(familyGroupId);
    void (async () => {
      await actions.fetchIngredients();
      await actions.fetchCategories();
      await actions.fetchRecipes();
      await actions.fetchSkeleton();
      if (!shown.current) return;
      const current = authProvider.read().state.familyGroupId;
      if (current !== undefined) await actions.fetchRestrictions(current);
    })();
  }, [actions, shown]);

  // What another device changes shows here too: on its event, and after a gap in the channel.
  useEffect(() => {
    const hub = SignalRService.instance;
    const stopChanges = hub.whenCatalogueChanged((what) => {
      if (what === 'ingredients') void actions.fetchIngredients();
      else void actions.fetchRecipes();
    });
    const stopGaps = hub.whenReconnected(() => {
      void actions.fetchIngredients();
      void actions.fetchRecipes();
    });
    return () => {
      stopChanges();
      stopGaps();
    };
  }, [actions]);

  const loading = useMemo(
    () =>
      Object.fromEntries(
        Object.entries(inFlight).map(([name, count]) => [name, count > 0]),
      ) as Record<CatalogueName, boolean>,
    [inFlight],
  );

  return [
    {
      ingredients,
      categories,
      recipes,
      restrictions,
      lunchSkeleton: skeleton.lunch,
      dinnerSkeleton: skeleton.dinner,
      loading,
    },
    actions,
  ];
}

/** A text value of a server object, or `fallback` when missing or not a text. */
export function textOf(object: JsonObject, key: string, fallback = ''): string {
  const value = object[key];
  return typeof value === 'string' ? value : fallback;
}
