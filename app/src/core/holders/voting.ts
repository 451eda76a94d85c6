import { POINTS, TOKEN_COST, voteOutcome } from '@mantelo/contract/ballot';
import { DAY_NAMES } from '@mantelo/contract/days';
import type { VoteType } from '@mantelo/contract/vocabulary';
import {
  ApiClient,
  failureText,
  NEXT_RESULTS_PATH,
  VOTING_RESULTS_PATH,
  WEEKS_PATH,
} from '../api_client';
import { decodeJson, JsonReader, readJsonList } from '../json';
import {
  ConsolidatedMenuDto,
  DayResultsDto,
  FamilyWeeksDto,
  type MealResultsDto,
  type RecipeScoreDto,
} from '../models/voting_models';
import { SignalRService } from '../signalr_service';
import { rememberedDecided, rememberWeek } from '../decided_week';
import { Notifier, Provider, type Ref } from '../state';
import { authProvider, type AuthNotifier } from './auth';
import { OUTCOME_UNKNOWN, outcomeUnknown, replyMessage, replyObject } from './replies';

/** How long a live veto alert stays set. */
export const VETO_ALERT_MS = 4000;

/**
 * The week's voting as this device sees it. The family votes on one week at a time: the running
 * week until it is consolidated, then the next one while the running week's menu is cooked
 * ("Modo Cocina"). `isConsolidatedView` tells which of the two the board shows once both are in.
 */
export class VotingState {
  /** The results of the week voted on (the running week, or the next once the running is decided). */
  readonly weeklyResults: readonly DayResultsDto[];
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  /** A live veto alert, shown once by the board. */
  readonly alertMessage: string | undefined;
  /** The running week's menu, once it is decided. */
  readonly consolidatedMenu: ConsolidatedMenuDto | undefined;
  /** Showing the running week's menu rather than the next week. */
  readonly isConsolidatedView: boolean;
  /** Today and the family's weeks, from the server (unknown to an older server). */
  readonly weeks: FamilyWeeksDto | undefined;
  /** The Monday of the week `weeklyResults` are for, when known. */
  readonly resultsWeekStartDate: string | undefined;
  /** The next week's menu, when the administrator decided it before it starts. */
  readonly nextWeekMenu: ConsolidatedMenuDto | undefined;

  constructor(fields: VotingStateChanges = {}) {
    this.weeklyResults = fields.weeklyResults ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage;
    this.alertMessage = fields.alertMessage;
    this.consolidatedMenu = fields.consolidatedMenu ?? undefined;
    this.isConsolidatedView = fields.isConsolidatedView ?? false;
    this.weeks = fields.weeks ?? undefined;
    this.resultsWeekStartDate = fields.resultsWeekStartDate ?? undefined;
    this.nextWeekMenu = fields.nextWeekMenu ?? undefined;
  }

  /**
   * Both messages are one-shot: a copy that does not name them clears them. A load names every
   * week field it knows (`null` clears one).
   */
  copyWith(changes: VotingStateChanges = {}): VotingState {
    const keep = <T>(next: T | null | undefined, current: T | undefined) =>
      next === null ? undefined : (next ?? current);
    return new VotingState({
      weeklyResults: changes.weeklyResults ?? this.weeklyResults,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.errorMessage,
      alertMessage: changes.alertMessage,
      consolidatedMenu: keep(changes.consolidatedMenu, this.consolidatedMenu),
      isConsolidatedView: changes.isConsolidatedView ?? this.isConsolidatedView,
      weeks: keep(changes.weeks, this.weeks),
      resultsWeekStartDate: keep(changes.resultsWeekStartDate, this.resultsWeekStartDate),
      nextWeekMenu: keep(changes.nextWeekMenu, this.nextWeekMenu),
    });
  }
}

interface VotingStateChanges {
  readonly weeklyResults?: readonly DayResultsDto[];
  readonly isLoading?: boolean;
  readonly errorMessage?: string;
  readonly alertMessage?: string;
  readonly consolidatedMenu?: ConsolidatedMenuDto | null;
  readonly isConsolidatedView?: boolean;
  readonly weeks?: FamilyWeeksDto | null;
  readonly resultsWeekStartDate?: string | null;
  readonly nextWeekMenu?: ConsolidatedMenuDto | null;
}

/** What the board shows: a week to vote on, or a decided week's menu. */
type BoardWeek =
  | { readonly kind: 'voting'; readonly weekStartDate: string | undefined }
  | { readonly kind: 'menu'; readonly weekStartDate: string; readonly menu: ConsolidatedMenuDto };

/**
 * The week the board shows for this state: the running week's menu in "Modo Cocina", else the
 * week voted on, else (both decided) the next week's menu. Undefined while nothing is known.
 */
export function shownWeek(state: VotingState): BoardWeek | undefined {
  const { consolidatedMenu, nextWeekMenu } = state;
  const votingHeld = state.weeklyResults.length > 0;
  if (consolidatedMenu && (state.isConsolidatedView || (!votingHeld && !nextWeekMenu))) {
    return { kind: 'menu', weekStartDate: consolidatedMenu.weekStartDate, menu: consolidatedMenu };
  }
  if (votingHeld) return { kind: 'voting', weekStartDate: state.resultsWeekStartDate };
  if (nextWeekMenu) {
    return { kind: 'menu', weekStartDate: nextWeekMenu.weekStartDate, menu: nextWeekMenu };
  }
  return undefined;
}

/** A member's one mark on a recipe of a meal, or none. */
type Mark = VoteType | null;

/** The tokens a mark holds while it stands. */
const heldBy = (mark: Mark) => (mark === null ? { normal: 0, veto: 0 } : TOKEN_COST[mark]);

/** The signed-in user's mark on a recipe as the results show it. */
function ownMark(recipe: RecipeScoreDto): Mark {
  if (recipe.hasVotedVeto) return 'VETO_EXTREMO';
  if (recipe.hasVotedPremium) return 'PREMIUM';
  if (recipe.hasVotedStandard) return 'STANDARD';
  return null;
}

/**
 * The recipe with the user's mark replaced by `mark`: its points move by the difference of the
 * two marks' points, whatever the others' marks. A veto of one's own vetoes the recipe, and
 * lifting it unvetoes it (only one member can hold a recipe's veto).
 */
function withOwnMark(recipe: RecipeScoreDto, mark: Mark): RecipeScoreDto {
  const current = ownMark(recipe);
  if (current === mark) return recipe;
  const points = recipe.points - (current ? POINTS[current] : 0) + (mark ? POINTS[mark] : 0);
  let isVetoed = recipe.isVetoed;
  if (mark === 'VETO_EXTREMO') isVetoed = true;
  else if (current === 'VETO_EXTREMO') isVetoed = false;
  return recipe.copyWith({
    points,
    isVetoed,
    hasVotedStandard: mark === 'STANDARD',
    hasVotedPremium: mark === 'PREMIUM',
    hasVotedVeto: mark === 'VETO_EXTREMO',
  });
}

/** Balances to predict with when no user is known: no vote is refused for want of tokens. */
const UNCOUNTED = { normalTokenBalance: Infinity, vetoTokenBalance: Infinity };

const MEAL_NAMES: Record<string, string> = { ALMUERZO: 'almuerzo', CENA: 'cena' };

/** "almuerzo del lunes", or "el lunes" when the meal is not known. */
function mealOfDay(dayOfWeek: number, meal: string | undefined): string {
  const name = (DAY_NAMES as Readonly<Record<number, string>>)[dayOfWeek];
  const day = name?.toLowerCase() ?? `día ${dayOfWeek}`;
  const mealName = meal === undefined ? undefined : MEAL_NAMES[meal];
  return mealName === undefined ? `el ${day}` : `${mealName} del ${day}`;
}

/**
 * The recipe offered for `meal` on `dayOfWeek` in the results; when several match, the last one.
 * Its object stays the same until the recipe itself changes, so a card can watch it alone.
 */
export function recipeIn(
  days: readonly DayResultsDto[],
  dayOfWeek: number,
  meal: string,
  recipeId: string,
): RecipeScoreDto | undefined {
  let found: RecipeScoreDto | undefined;
  for (const day of days) {
    if (day.dayOfWeek !== dayOfWeek) continue;
    for (const candidate of day.meals) {
      if (candidate.meal !== meal) continue;
      for (const recipe of candidate.recipes) if (recipe.recipeId === recipeId) found = recipe;
    }
  }
  return found;
}

function sameRecipe(a: RecipeScoreDto, b: RecipeScoreDto): boolean {
  return (
    a.recipeId === b.recipeId &&
    a.name === b.name &&
    a.imageUrl === b.imageUrl &&
    a.points === b.points &&
    a.status === b.status &&
    a.isVetoed === b.isVetoed &&
    a.hasVotedStandard === b.hasVotedStandard &&
    a.hasVotedPremium === b.hasVotedPremium &&
    a.hasVotedVeto === b.hasVotedVeto &&
    a.sourceUrl === b.sourceUrl &&
    a.caloriesPerServing === b.caloriesPerServing &&
    a.adaptationAlerts.length === b.adaptationAlerts.length &&
    a.adaptationAlerts.every((alert, index) => alert === b.adaptationAlerts[index])
  );
}

/**
 * `next` with every day, meal and recipe that equals the one `previous` holds in its place
 * replaced by that one: a reload that brings what is shown draws nothing again, and one that
 * changes a recipe draws only that recipe's card and its meal.
 */
function sharingUnchanged(
  previous: readonly DayResultsDto[],
  next: readonly DayResultsDto[],
): readonly DayResultsDto[] {
  let allSame = previous.length === next.length;
  const days = next.map((day, dayIndex) => {
    const before = previous[dayIndex];
    if (before?.dayOfWeek !== day.dayOfWeek) {
      allSame = false;
      return day;
    }
    let mealsSame = before.meals.length === day.meals.length;
    const meals = day.meals.map((meal, mealIndex) => {
      const old = before.meals[mealIndex];
      if (old?.meal !== meal.meal) {
        mealsSame = false;
        return meal;
      }
      const oldById = new Map(old.recipes.map((recipe) => [recipe.recipeId, recipe]));
      let recipesSame =
        old.categoryName === meal.categoryName && old.recipes.length === meal.recipes.length;
      const recipes = meal.recipes.map((recipe, index) => {
        const kept = oldById.get(recipe.recipeId);
        const shared = kept !== undefined && sameRecipe(kept, recipe) ? kept : recipe;
        if (shared !== old.recipes[index]) recipesSame = false;
        return shared;
      });
      if (recipesSame) return old;
      mealsSame = false;
      return meal.copyWith(recipes);
    });
    if (mealsSame) return before;
    allSame = false;
    return day.copyWith(meals);
  });
  return allSame ? previous : days;
}

/** Highest points first; `Array.prototype.sort` is stable, so ties keep their order. */
function sortByPoints(recipes: readonly RecipeScoreDto[]): RecipeScoreDto[] {
  return [...recipes].sort((a, b) => b.points - a.points);
}

/**
 * A copy of the results in which the meals of the days numbered `dayOfWeek` are rewritten: only
 * `meal`, or both when it is not known (events of servers that name only the day).
 */
function mapMealsOfDay(
  days: readonly DayResultsDto[],
  dayOfWeek: number,
  rewrite: (meal: MealResultsDto) => MealResultsDto,
  meal?: string,
): DayResultsDto[] {
  return days.map((day) =>
    day.dayOfWeek === dayOfWeek
      ? day.copyWith(
          day.meals.map((candidate) =>
            meal === undefined || candidate.meal === meal ? rewrite(candidate) : candidate,
          ),
        )
      : day,
  );
}

/** The results with one recipe of a day's meal rewritten and that meal re-sorted. */
function mapRecipe(
  days: readonly DayResultsDto[],
  dayOfWeek: number,
  meal: string | undefined,
  recipeId: string,
  rewrite: (recipe: RecipeScoreDto) => RecipeScoreDto,
): DayResultsDto[] {
  return mapMealsOfDay(
    days,
    dayOfWeek,
    (candidate) =>
      candidate.recipes.some((r) => r.recipeId === recipeId)
        ? candidate.copyWith(
            sortByPoints(candidate.recipes.map((r) => (r.recipeId === recipeId ? rewrite(r) : r))),
          )
        : candidate,
    meal,
  );
}

/** The week's voting: loads, votes with optimistic change and rollback, and live events. */
class VotingNotifier extends Notifier<VotingState> {
  private readonly apiClient = ApiClient.instance;
  /** Numbers the results loads: an answer overtaken by a later load's request is stale. */
  private resultsLoads = 0;

  constructor(private readonly ref: Ref) {
    super(new VotingState());
    this._initSignalR();
  }

  private get auth(): AuthNotifier {
    return this.ref.read(authProvider);
  }

  private set(changes: VotingStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /**
   * Loads the board: the family's weeks, the results of the week voted on and the menus of the
   * weeks decided. `silent` keeps the loading state off; `unlessUnchanged` also leaves the state
   * (and so the screen) alone when the answer is exactly what is shown.
   */
  async loadCurrentSessionResults({
    silent = false,
    unlessUnchanged = false,
    decided = false,
  }: {
    silent?: boolean;
    unlessUnchanged?: boolean;
    /** The running week is known to be decided (it was just consolidated). */
    decided?: boolean;
  } = {}): Promise<void> {
    if (!silent) this.set({ isLoading: true });
    const load = ++this.resultsLoads;
    let status: number;
    let weeks: FamilyWeeksDto | undefined;
    try {
      // A week known to be decided has no results to ask for (the server would answer 404):
      // the weeks say whether it still is the running one, and its menu loads at once.
      let asked: Promise<FamilyWeeksDto | undefined> | undefined;
      const userId = this.auth.state.user?.id;
      if (
        decided ||
        this.state.weeks?.thisWeek.isConsolidated === true ||
        (this.state.weeks === undefined && rememberedDecided(userId))
      ) {
        const known = await this.loadWeeks();
        if (load !== this.resultsLoads) return;
        rememberWeek(userId, known?.thisWeek);
        if (known?.thisWeek.isConsolidated === true) {
          await this.loadDecidedWeek(load, known, unlessUnchanged);
          return;
        }
        // A new week has started meanwhile: its results are asked for.
        asked = Promise.resolve(known);
      }
      const [weeksReply, response] = await Promise.all([
        asked ?? this.loadWeeks(),
        this.apiClient.get(VOTING_RESULTS_PATH),
      ]);
      if (load !== this.resultsLoads) return;
      weeks = weeksReply;
      rememberWeek(userId, weeks?.thisWeek);
      status = response.status;
      if (status === 200) {
        const weeklyResults = sharingUnchanged(
          this.state.weeklyResults,
          this.withPendingVotes(readResults(response.body)),
        );
        if (unlessUnchanged && this.shows(weeklyResults, weeks)) return;
        this.set({
          weeklyResults,
          weeks: weeks ?? null,
          resultsWeekStartDate: weeks?.thisWeek.weekStartDate ?? null,
          consolidatedMenu: null,
          nextWeekMenu: null,
          isConsolidatedView: false,
          isLoading: false,
        });
        return;
      }
    } catch (error) {
      if (load !== this.resultsLoads) return;
      this.set({ isLoading: false, errorMessage: failureText(error) });
      return;
    }
    // No open session this week: the week has been consolidated, or nothing has started yet.
    if (status === 404) {
      await this.loadDecidedWeek(load, weeks, unlessUnchanged);
      return;
    }
    this.set({ isLoading: false, errorMessage: 'No se pudieron cargar los resultados.' });
  }

  /** The family's weeks, or undefined from a server that does not tell them. */
  private async loadWeeks(): Promise<FamilyWeeksDto | undefined> {
    const response = await this.apiClient.get(WEEKS_PATH);
    return response.status === 200 ? FamilyWeeksDto.fromJson(decodeJson(response.body)) : undefined;
  }

  /** Whether the screen shows exactly these results and nothing a new state would clear. */
  private shows(
    weeklyResults: readonly DayResultsDto[],
    weeks: FamilyWeeksDto | undefined,
  ): boolean {
    const { state } = this;
    return (
      !state.isConsolidatedView &&
      !state.isLoading &&
      state.errorMessage === undefined &&
      state.alertMessage === undefined &&
      state.consolidatedMenu === undefined &&
      JSON.stringify(state.weeks) === JSON.stringify(weeks) &&
      JSON.stringify(state.weeklyResults) === JSON.stringify(weeklyResults)
    );
  }

  /** Whether the screen shows exactly these decided weeks and nothing a new state would clear. */
  private showsDecided(
    consolidatedMenu: ConsolidatedMenuDto,
    weeklyResults: readonly DayResultsDto[],
    nextWeekMenu: ConsolidatedMenuDto | undefined,
    weeks: FamilyWeeksDto | undefined,
  ): boolean {
    const { state } = this;
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    return (
      !state.isLoading &&
      state.errorMessage === undefined &&
      state.alertMessage === undefined &&
      same(state.consolidatedMenu, consolidatedMenu) &&
      same(state.nextWeekMenu, nextWeekMenu) &&
      same(state.weeks, weeks) &&
      same(state.weeklyResults, weeklyResults)
    );
  }

  /**
   * The running week is decided: its menu for "Modo Cocina" and, when the family already votes
   * on the next week (or decided it too), that week's results or menu.
   */
  private async loadDecidedWeek(
    load: number,
    weeks: FamilyWeeksDto | undefined,
    unlessUnchanged = false,
  ): Promise<void> {
    const next = weeks?.nextWeek;
    try {
      const [menu, nextResults, nextMenu] = await Promise.all([
        this.apiClient.get(menuPath(weeks?.thisWeek.weekStartDate)),
        next && !next.isConsolidated ? this.apiClient.get(NEXT_RESULTS_PATH) : undefined,
        next?.isConsolidated ? this.apiClient.get(menuPath(next.weekStartDate)) : undefined,
      ]);
      if (load !== this.resultsLoads) return;
      if (menu.status !== 200) {
        this.set({ isLoading: false, errorMessage: 'No hay menú consolidado activo.' });
        return;
      }
      const consolidatedMenu = ConsolidatedMenuDto.fromJson(decodeJson(menu.body));
      const weeklyResults =
        nextResults?.status === 200
          ? sharingUnchanged(
              this.state.weeklyResults,
              this.withPendingVotes(readResults(nextResults.body)),
            )
          : [];
      const nextWeekMenu =
        nextMenu?.status === 200 ? ConsolidatedMenuDto.fromJson(decodeJson(nextMenu.body)) : null;
      if (
        unlessUnchanged &&
        this.showsDecided(consolidatedMenu, weeklyResults, nextWeekMenu ?? undefined, weeks)
      ) {
        return;
      }
      // A reload of the same decided week keeps the view the family member chose.
      const previous = this.state.consolidatedMenu;
      const sameWeeks =
        previous?.weekStartDate === consolidatedMenu.weekStartDate &&
        (weeklyResults.length > 0 || nextWeekMenu !== null);
      this.set({
        consolidatedMenu,
        weeklyResults,
        weeks: weeks ?? null,
        resultsWeekStartDate: weeklyResults.length > 0 ? (next?.weekStartDate ?? null) : null,
        nextWeekMenu,
        isConsolidatedView: sameWeeks ? this.state.isConsolidatedView : true,
        isLoading: false,
      });
    } catch (error) {
      if (load !== this.resultsLoads) return;
      this.set({
        isLoading: false,
        errorMessage: failureText(error),
      });
    }
  }

  /** Loads the running week's menu (after a reconnection, say) with the rest of the board. */
  async loadConsolidatedMenu(): Promise<void> {
    await this.loadCurrentSessionResults({ silent: true });
  }

  /**
   * Casts (or, when the user already holds this vote type on the recipe, withdraws) a vote. The
   * change shows at once, worked out with the server's rules from the user's mark: a new type
   * replaces the old one, its points and its token. A refusal takes back only this vote's own
   * change, so other votes and live updates that came in meanwhile stay. After a refusal the
   * board, once it has shown the message (which any load clears), reloads quietly to take the
   * server's numbers.
   */
  async castVote(
    dayOfWeek: number,
    meal: string,
    recipeId: string,
    voteType: VoteType,
  ): Promise<boolean> {
    const target = recipeIn(this.state.weeklyResults, dayOfWeek, meal, recipeId);
    const auth = this.auth;
    const snapshotUser = auth.state.user;
    const before = target === undefined ? null : ownMark(target);
    // Someone else's veto, as far as this device knows (only one member can hold it).
    const vetoedByOthers = target !== undefined && target.isVetoed && before !== 'VETO_EXTREMO';
    const outcome = voteOutcome(before, voteType, snapshotUser ?? UNCOUNTED, vetoedByOthers);
    if (outcome.refusal !== null) {
      this.set({ errorMessage: outcome.refusal });
      return false;
    }
    const after = outcome.change.next;
    const normalChange = heldBy(before).normal - heldBy(after).normal;
    const vetoChange = heldBy(before).veto - heldBy(after).veto;

    const chargedLocally = snapshotUser !== undefined && (normalChange !== 0 || vetoChange !== 0);
    if (chargedLocally) {
      auth.updateTokenBalance(
        snapshotUser.normalTokenBalance + normalChange,
        snapshotUser.vetoTokenBalance + vetoChange,
      );
    }
    const balancesSeen = this.serverBalances;
    const change = this.pending.begin({ dayOfWeek, meal, recipeId, before, after });
    if (target !== undefined) {
      this.set({
        weeklyResults: mapRecipe(this.state.weeklyResults, dayOfWeek, meal, recipeId, (r) =>
          withOwnMark(r, after),
        ),
      });
    }

    const refuse = (errorMessage: string): false => {
      this.undo(change);
      // Balances that the server reported meanwhile already leave this vote out.
      if (chargedLocally && this.serverBalances === balancesSeen) {
        const user = auth.state.user;
        if (user !== undefined) {
          auth.updateTokenBalance(
            user.normalTokenBalance - normalChange,
            user.vetoTokenBalance - vetoChange,
          );
        }
      }
      this.set({ errorMessage });
      return false;
    };

    try {
      const weekStartDate = this.state.resultsWeekStartDate;
      // The request goes out in a task of its own: the tap's task ends with the vote drawn, and
      // the browser may show it before the request's own work.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const response = await this.apiClient.post('/api/voting/vote', {
        dayOfWeek,
        meal,
        recipeId,
        voteType,
        // Named, so that a vote from a board left on a week no longer voted on is refused.
        ...(weekStartDate === undefined ? {} : { weekStartDate }),
      });
      if (response.status === 200) {
        const reply = replyObject(response.body, 'Voto');
        if (auth.state.user !== undefined) {
          const balances = JsonReader.of(reply, 'Voto');
          this.setServerBalances(
            balances.requiredInt('normalTokenBalance'),
            balances.requiredInt('vetoTokenBalance'),
          );
        }
        this.pending.end(change);
        void this.loadCurrentSessionResults({ silent: true });
        return true;
      }
      const refusal = replyObject(response.body, 'Voto rechazado');
      const message = replyMessage(refusal);
      if (outcomeUnknown(response.status, refusal)) {
        // The server could not tell whether it kept the vote: nothing is undone here, the
        // board and the balances are read again instead (the board reloads after a refusal).
        this.pending.end(change);
        const familyGroupId = this.apiClient.familyGroupId;
        if (familyGroupId !== undefined) void auth.fetchFamilyMembers(familyGroupId);
        this.set({ errorMessage: message ?? OUTCOME_UNKNOWN });
        return false;
      }
      return refuse(message ?? 'Error al registrar voto');
    } catch (error) {
      return refuse(failureText(error));
    }
  }

  /** Balances the server reported, counted so that a refused vote knows whether to give back. */
  private serverBalances = 0;

  private setServerBalances(normal: number, veto: number): void {
    this.serverBalances += 1;
    this.auth.updateTokenBalance(normal, veto);
  }

  private readonly pending = new PendingVotes();

  /**
   * Takes one refused vote's change back out of the current results: the user's mark goes back
   * to what it was, unless what is shown is no longer this vote's (a later vote of this device).
   * Points the server sent meanwhile never counted the refused vote and stay as they are.
   */
  private undo(change: PendingVote): void {
    this.pending.end(change);
    const { dayOfWeek, meal, recipeId, before, after } = change;
    if (change.superseded) return;
    this.set({
      weeklyResults: mapRecipe(this.state.weeklyResults, dayOfWeek, meal, recipeId, (r) => {
        if (ownMark(r) !== after) return r;
        const restored = withOwnMark(r, before);
        return change.pointsOverwritten ? restored.copyWith({ points: r.points }) : restored;
      }),
    });
  }

  /**
   * Loaded results with this device's votes still on their way put back on top: an answer read
   * before such a vote was stored shows the user's old mark. A recipe whose mark already is the
   * vote's has it counted, and is left alone.
   */
  private withPendingVotes(days: readonly DayResultsDto[]): readonly DayResultsDto[] {
    let merged = days;
    for (const vote of this.pending.current()) {
      merged = mapRecipe(merged, vote.dayOfWeek, vote.meal, vote.recipeId, (r) =>
        withOwnMark(r, vote.after),
      );
      // The points shown now are the answer's with this vote on top.
      vote.pointsOverwritten = false;
    }
    return merged;
  }

  /**
   * Closes the week voted on; the server picks the winners, and a quiet reload brings "Modo
   * Cocina" (and the next week to vote on).
   */
  async consolidateWeek(): Promise<boolean> {
    this.set({ isLoading: true });
    const weekStartDate = this.state.resultsWeekStartDate;
    try {
      const response = await this.apiClient.post(
        '/api/voting/session/current/consolidate',
        weekStartDate === undefined ? {} : { weekStartDate },
      );
      if (response.status === 200) {
        this.set({ isLoading: false });
        void this.loadCurrentSessionResults({ silent: true, decided: true });
        return true;
      }
      const errorMessage = replyMessage(replyObject(response.body, 'Consolidación rechazada'));
      this.set({ isLoading: false, errorMessage });
      return false;
    } catch (error) {
      this.set({ isLoading: false, errorMessage: failureText(error) });
      return false;
    }
  }

  toggleViewMode(): void {
    this.set({ isConsolidatedView: !this.state.isConsolidatedView });
  }

  /** Reloads what the board shows without a spinner, leaving an unchanged board alone. */
  private reloadQuietly(): void {
    if (this.state.isConsolidatedView) void this.loadConsolidatedMenu();
    else void this.loadCurrentSessionResults({ silent: true, unlessUnchanged: true });
  }

  /** The name of a member of the family, as the member list gives it. */
  private memberName(userId: string): string {
    const member = this.auth.state.familyMembers.find((m) => m.id === userId);
    return typeof member?.name === 'string' ? member.name : 'Alguien de la familia';
  }

  /** Installs the handlers of the live events that other devices of the family cause. */
  _initSignalR(): void {
    const signalR = SignalRService.instance;
    // Votes cast and weeks closed while live updates were off reach this device only so.
    signalR.whenReconnected(() => void this.loadCurrentSessionResults({ silent: true }));
    // The home asks for the results before the hub has joined the family: what changed between
    // that answer and the join was pushed to no one here. Mostly nothing did, so an equal answer
    // leaves the board as it is. Results not asked for yet will be asked for after the join.
    signalR.whenFirstJoined(() => {
      if (this.resultsLoads > 0) {
        void this.loadCurrentSessionResults({ silent: true, unlessUnchanged: true });
      }
    });
    signalR.on('VoteUpdated', (dayOfWeek, recipeId, points, meal) => {
      this.pending.serverPointsArrived(dayOfWeek, meal, recipeId);
      this.set({
        weeklyResults: mapRecipe(this.state.weeklyResults, dayOfWeek, meal, recipeId, (r) =>
          r.copyWith({ points }),
        ),
      });
    });
    signalR.on('RecipeVetoed', (recipeId, dayOfWeek, voterId, meal, isVetoed) => {
      const own = voterId === this.auth.state.user?.id;
      // This device's own vote on it, still on its way, decides what the card shows.
      if (own && this.pending.holds(dayOfWeek, meal, recipeId)) return;
      const shown = this.state.weeklyResults
        .filter((day) => day.dayOfWeek === dayOfWeek)
        .flatMap((day) => day.meals)
        .filter((candidate) => meal === undefined || candidate.meal === meal)
        .flatMap((candidate) => candidate.recipes)
        .find((r) => r.recipeId === recipeId);
      if (shown === undefined) return;
      const weeklyResults = mapRecipe(this.state.weeklyResults, dayOfWeek, meal, recipeId, (r) =>
        r.copyWith({ isVetoed, hasVotedVeto: own ? isVetoed : r.hasVotedVeto }),
      );
      if (own) {
        this.set({ weeklyResults });
        return;
      }
      const who = this.memberName(voterId);
      const when = mealOfDay(dayOfWeek, meal);
      const alertMessage = isVetoed
        ? `${who} vetó «${shown.name}» (${when}).`
        : `${who} retiró el veto de «${shown.name}» (${when}).`;
      this.set({ weeklyResults, alertMessage });
      setTimeout(() => this.set({}), VETO_ALERT_MS);
    });
    signalR.on('TokenBalanceChanged', (userId, normalTokenBalance, vetoTokenBalance) => {
      const auth = this.auth;
      if (auth.state.user?.id === userId) {
        this.setServerBalances(normalTokenBalance, vetoTokenBalance);
      }
    });
    // A closed week turns the board to "Modo Cocina": the results answer 404 and the menu loads,
    // with the next week to vote on when the closing opened it.
    signalR.on('WeekConsolidated', () => {
      void this.loadCurrentSessionResults({ silent: true, unlessUnchanged: true, decided: true });
    });
    signalR.on('EmergencyMenuApplied', () => this.reloadQuietly());
    // The offers of the week voted on, whichever of the two weeks the board shows.
    signalR.on('OffersChanged', () => {
      if (this.state.weeklyResults.length > 0) this.reloadQuietly();
    });
  }
}

/** A vote sent and not yet answered, with what it changed locally. */
interface PendingVote {
  readonly dayOfWeek: number;
  readonly meal: string;
  readonly recipeId: string;
  /** The user's mark before the vote, and the one it sets. */
  readonly before: Mark;
  readonly after: Mark;
  /** The server sent the recipe's points after this vote was shown: they leave it out. */
  pointsOverwritten: boolean;
  /** A later vote of this device on the same recipe set the mark shown now. */
  superseded: boolean;
}

/** This device's votes in flight. */
class PendingVotes {
  private readonly votes = new Set<PendingVote>();

  begin(vote: Omit<PendingVote, 'pointsOverwritten' | 'superseded'>): PendingVote {
    for (const older of this.votes) {
      if (sameOffer(older, vote.dayOfWeek, vote.meal, vote.recipeId)) older.superseded = true;
    }
    const pending: PendingVote = { ...vote, pointsOverwritten: false, superseded: false };
    this.votes.add(pending);
    return pending;
  }

  end(vote: PendingVote): void {
    this.votes.delete(vote);
  }

  /** The votes whose marks are the ones to show, oldest first. */
  current(): PendingVote[] {
    return [...this.votes].filter((vote) => !vote.superseded);
  }

  holds(dayOfWeek: number, meal: string | undefined, recipeId: string): boolean {
    return [...this.votes].some((vote) => sameOffer(vote, dayOfWeek, meal, recipeId));
  }

  serverPointsArrived(dayOfWeek: number, meal: string | undefined, recipeId: string): void {
    for (const vote of this.votes) {
      if (sameOffer(vote, dayOfWeek, meal, recipeId)) vote.pointsOverwritten = true;
    }
  }
}

/** Whether a vote is on this recipe of this day's meal (of either meal when none is named). */
function sameOffer(
  vote: Pick<PendingVote, 'dayOfWeek' | 'meal' | 'recipeId'>,
  dayOfWeek: number,
  meal: string | undefined,
  recipeId: string,
): boolean {
  return (
    vote.dayOfWeek === dayOfWeek &&
    vote.recipeId === recipeId &&
    (meal === undefined || vote.meal === meal)
  );
}

function readResults(body: string): DayResultsDto[] {
  return readJsonList(decodeJson(body), 'Resultados de la votación', DayResultsDto.fromJson);
}

const menuPath = (weekStartDate: string | undefined) =>
  weekStartDate === undefined
    ? '/api/voting/menu/consolidated'
    : `/api/voting/menu/consolidated?weekStartDate=${encodeURIComponent(weekStartDate)}`;

export const votingProvider = new Provider((ref) => new VotingNotifier(ref));
