import { ApiClient, failureText, VOTING_RESULTS_PATH } from '../api_client';
import { decodeJson, JsonReader, readJsonList } from '../json';
import {
  ConsolidatedMenuDto,
  DayResultsDto,
  type MealResultsDto,
  type RecipeScoreDto,
} from '../models/voting_models';
import { SignalRService } from '../signalr_service';
import { Notifier, Provider, type Ref } from '../state';
import { authProvider, type AuthNotifier } from './auth_provider';
import { OUTCOME_UNKNOWN, outcomeUnknown, replyMessage, replyObject } from './replies';

export type VoteType = 'STANDARD' | 'PREMIUM' | 'VETO_EXTREMO';

/** How long a live veto alert stays set. */
export const VETO_ALERT_MS = 4000;

/** The week's voting as this device sees it. */
export class VotingState {
  readonly weeklyResults: readonly DayResultsDto[];
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  /** A live veto alert, shown once by the board. */
  readonly alertMessage: string | undefined;
  readonly consolidatedMenu: ConsolidatedMenuDto | undefined;
  readonly isConsolidatedView: boolean;

  constructor(fields: VotingStateChanges = {}) {
    this.weeklyResults = fields.weeklyResults ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage;
    this.alertMessage = fields.alertMessage;
    this.consolidatedMenu = fields.consolidatedMenu;
    this.isConsolidatedView = fields.isConsolidatedView ?? false;
  }

  /** Both messages are one-shot: a copy that does not name them clears them. */
  copyWith(changes: VotingStateChanges = {}): VotingState {
    return new VotingState({
      weeklyResults: changes.weeklyResults ?? this.weeklyResults,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.errorMessage,
      alertMessage: changes.alertMessage,
      consolidatedMenu: changes.consolidatedMenu ?? this.consolidatedMenu,
      isConsolidatedView: changes.isConsolidatedView ?? this.isConsolidatedView,
    });
  }
}

export interface VotingStateChanges {
  readonly weeklyResults?: readonly DayResultsDto[];
  readonly isLoading?: boolean;
  readonly errorMessage?: string;
  readonly alertMessage?: string;
  readonly consolidatedMenu?: ConsolidatedMenuDto;
  readonly isConsolidatedView?: boolean;
}

type VoteMark = 'hasVotedStandard' | 'hasVotedPremium' | 'hasVotedVeto';

/** What each vote type does: points, which balance pays, and the user's mark. */
const VOTE_RULES: Record<
  VoteType,
  { points: number; normalTokens: number; vetoTokens: number; mark: VoteMark }
> = {
  STANDARD: { points: 1, normalTokens: 0, vetoTokens: 0, mark: 'hasVotedStandard' },
  PREMIUM: { points: 3, normalTokens: -1, vetoTokens: 0, mark: 'hasVotedPremium' },
  VETO_EXTREMO: { points: 0, normalTokens: 0, vetoTokens: -1, mark: 'hasVotedVeto' },
};

/** Highest points first; `Array.prototype.sort` is stable, so ties keep their order. */
function sortByPoints(recipes: readonly RecipeScoreDto[]): RecipeScoreDto[] {
  return [...recipes].sort((a, b) => b.points - a.points);
}

/** A copy of the results in which every meal of the days numbered `dayOfWeek` is rewritten. */
function mapMealsOfDay(
  days: readonly DayResultsDto[],
  dayOfWeek: number,
  rewrite: (meal: MealResultsDto) => MealResultsDto,
): DayResultsDto[] {
  return days.map((day) =>
    day.dayOfWeek === dayOfWeek ? day.copyWith(day.meals.map(rewrite)) : day,
  );
}

/** The week's voting: loads, votes with optimistic change and rollback, and live events. */
export class VotingNotifier extends Notifier<VotingState> {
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
   * Loads the open week's results. `silent` keeps the loading state off; `unlessUnchanged` also
   * leaves the state (and so the screen) alone when the answer is exactly what is shown.
   */
  async loadCurrentSessionResults({
    silent = false,
    unlessUnchanged = false,
  }: { silent?: boolean; unlessUnchanged?: boolean } = {}): Promise<void> {
    if (!silent) this.set({ isLoading: true });
    const load = ++this.resultsLoads;
    let status: number;
    try {
      const response = await this.apiClient.get(VOTING_RESULTS_PATH);
      if (load !== this.resultsLoads) return;
      status = response.status;
      if (status === 200) {
        const weeklyResults = readJsonList(
          decodeJson(response.body),
          'Resultados de la votación',
          DayResultsDto.fromJson,
        );
        if (unlessUnchanged && this.shows(weeklyResults)) return;
        this.set({ weeklyResults, isConsolidatedView: false, isLoading: false });
        return;
      }
    } catch (error) {
      if (load !== this.resultsLoads) return;
      this.set({ isLoading: false, errorMessage: failureText(error) });
      return;
    }
    // No open session: the week has been consolidated, or nothing has started yet.
    if (status === 404) {
      await this.loadConsolidatedMenu();
      return;
    }
    this.set({ isLoading: false, errorMessage: 'No se pudieron cargar los resultados.' });
  }

  /** Whether the screen shows exactly these results and nothing a new state would clear. */
  private shows(weeklyResults: readonly DayResultsDto[]): boolean {
    const { state } = this;
    return (
      !state.isConsolidatedView &&
      !state.isLoading &&
      state.errorMessage === undefined &&
      state.alertMessage === undefined &&
      JSON.stringify(state.weeklyResults) === JSON.stringify(weeklyResults)
    );
  }

  async loadConsolidatedMenu(): Promise<void> {
    try {
      const response = await this.apiClient.get('/api/voting/menu/consolidated');
      if (response.status !== 200) {
        this.set({ isLoading: false, errorMessage: 'No hay menú consolidado activo.' });
        return;
      }
      const consolidatedMenu = ConsolidatedMenuDto.fromJson(decodeJson(response.body));
      this.set({ consolidatedMenu, isConsolidatedView: true, isLoading: false });
    } catch (error) {
      this.set({
        isLoading: false,
        errorMessage: failureText(error),
      });
    }
  }

  /**
   * Casts (or, when the user already holds this vote type on the recipe, withdraws) a vote. The
   * change shows at once; a refusal takes back only this vote's own change, so other votes and
   * live updates that came in meanwhile stay. After a refusal the board, once it has shown the
   * message (which any load clears), reloads quietly to take the server's numbers.
   */
  async castVote(
    dayOfWeek: number,
    meal: string,
    recipeId: string,
    voteType: VoteType,
  ): Promise<boolean> {
    const rule = VOTE_RULES[voteType];
    const target = this.findRecipe(dayOfWeek, meal, recipeId);
    const isWithdrawal = target !== undefined && target[rule.mark];
    const auth = this.auth;
    const snapshotUser = auth.state.user;
    const sign = isWithdrawal ? -1 : 1;
    const normalChange = rule.normalTokens * sign;
    const vetoChange = rule.vetoTokens * sign;

    if (!isWithdrawal && snapshotUser !== undefined) {
      if (voteType === 'PREMIUM' && snapshotUser.normalTokenBalance < 1) {
        this.set({ errorMessage: 'Tokens Premium normales insuficientes.' });
        return false;
      }
      if (voteType === 'VETO_EXTREMO' && snapshotUser.vetoTokenBalance < 1) {
        this.set({ errorMessage: 'Tokens de Veto Extremo insuficientes.' });
        return false;
      }
    }

    const chargedLocally = snapshotUser !== undefined && (normalChange !== 0 || vetoChange !== 0);
    if (chargedLocally) {
      auth.updateTokenBalance(
        snapshotUser.normalTokenBalance + normalChange,
        snapshotUser.vetoTokenBalance + vetoChange,
      );
    }
    const balancesSeen = this.serverBalances;
    const change = this.pending.begin(dayOfWeek, meal, recipeId, voteType, target);
    this.set({ weeklyResults: this.withVote(dayOfWeek, meal, recipeId, voteType, isWithdrawal) });
    // This device's own veto comes back from the hub as "RecipeVetoed"; it is already shown.
    const echo =
      voteType === 'VETO_EXTREMO' && target !== undefined
        ? this.vetoEchoes.expect(dayOfWeek, recipeId)
        : undefined;

    const refuse = (errorMessage: string): false => {
      echo?.cancel();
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
      const response = await this.apiClient.post('/api/voting/vote', {
        dayOfWeek,
        meal,
        recipeId,
        voteType,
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
        echo?.settle();
        void this.loadCurrentSessionResults({ silent: true });
        return true;
      }
      const refusal = replyObject(response.body, 'Voto rechazado');
      const message = replyMessage(refusal);
      if (outcomeUnknown(response.status, refusal)) {
        // The server could not tell whether it kept the vote: nothing is undone here, the
        // board and the balances are read again instead (the board reloads after a refusal).
        echo?.cancel();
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
  private readonly vetoEchoes = new VetoEchoes();

  /** Takes one refused vote's change back out of the current results and re-sorts its meal. */
  private undo(change: PendingVote): void {
    this.pending.end(change);
    const { dayOfWeek, meal, recipeId, voteType, before } = change;
    const rule = VOTE_RULES[voteType];
    this.set({
      weeklyResults: mapMealsOfDay(this.state.weeklyResults, dayOfWeek, (candidate) => {
        if (candidate.meal !== meal || !candidate.recipes.some((r) => r.recipeId === recipeId)) {
          return candidate;
        }
        const restored = candidate.recipes.map((r) => {
          if (r.recipeId !== recipeId) return r;
          // Points the server sent meanwhile never counted this vote, and marks that a later
          // vote of this device set are that vote's; both stay.
          const points = change.pointsOverwritten ? r.points : r.points - change.pointsDelta;
          if (change.superseded || before === undefined) return r.copyWith({ points });
          return r.copyWith({
            points,
            hasVotedStandard: before.hasVotedStandard,
            hasVotedPremium: before.hasVotedPremium,
            hasVotedVeto: before.hasVotedVeto,
            isVetoed: rule.mark === 'hasVotedVeto' ? before.isVetoed : r.isVetoed,
          });
        });
        return candidate.copyWith(sortByPoints(restored));
      }),
    });
  }

  /** The recipe a vote is for; when several match, the last one counts. */
  private findRecipe(
    dayOfWeek: number,
    meal: string,
    recipeId: string,
  ): RecipeScoreDto | undefined {
    return this.state.weeklyResults
      .filter((day) => day.dayOfWeek === dayOfWeek)
      .flatMap((day) => day.meals)
      .filter((candidate) => candidate.meal === meal)
      .flatMap((candidate) => candidate.recipes)
      .findLast((recipe) => recipe.recipeId === recipeId);
  }

  /** The results with the vote applied to the matching recipes and their meal re-sorted. */
  private withVote(
    dayOfWeek: number,
    meal: string,
    recipeId: string,
    voteType: VoteType,
    isWithdrawal: boolean,
  ): DayResultsDto[] {
    const rule = VOTE_RULES[voteType];
    const cast = isWithdrawal ? undefined : voteType;
    const vote = (recipe: RecipeScoreDto): RecipeScoreDto => {
      let points = recipe.points + (isWithdrawal ? -rule.points : rule.points);
      // A new vote replaces the user's other kind of vote, and the points that came with it.
      if (cast === 'PREMIUM' && recipe.hasVotedStandard) points -= VOTE_RULES.STANDARD.points;
      if (cast === 'STANDARD' && recipe.hasVotedPremium) points -= VOTE_RULES.PREMIUM.points;
      return recipe.copyWith({
        points,
        hasVotedStandard: cast === 'STANDARD',
        hasVotedPremium: cast === 'PREMIUM',
        hasVotedVeto: cast === 'VETO_EXTREMO',
        isVetoed: voteType === 'VETO_EXTREMO' ? !isWithdrawal : recipe.isVetoed,
      });
    };
    return mapMealsOfDay(this.state.weeklyResults, dayOfWeek, (candidate) => {
      if (candidate.meal !== meal || !candidate.recipes.some((r) => r.recipeId === recipeId)) {
        return candidate;
      }
      return candidate.copyWith(
        sortByPoints(candidate.recipes.map((r) => (r.recipeId === recipeId ? vote(r) : r))),
      );
    });
  }

  /** Closes the week; the server picks the winners, and a quiet reload brings "Modo Cocina". */
  async consolidateWeek(): Promise<boolean> {
    this.set({ isLoading: true });
    try {
      const response = await this.apiClient.post('/api/voting/session/current/consolidate', {});
      if (response.status === 200) {
        this.set({ isLoading: false });
        void this.loadCurrentSessionResults({ silent: true });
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

  /** Installs the handlers of the live events that other devices of the family cause. */
  _initSignalR(): void {
    const signalR = SignalRService.instance;
    // Votes cast and weeks closed while live updates were off reach this device only so.
    signalR.whenReconnected(() => {
      if (this.state.isConsolidatedView) void this.loadConsolidatedMenu();
      else void this.loadCurrentSessionResults({ silent: true });
    });
    // The home asks for the results before the hub has joined the family: what changed between
    // that answer and the join was pushed to no one here. Mostly nothing did, so an equal answer
    // leaves the board as it is. Results not asked for yet will be asked for after the join.
    signalR.whenFirstJoined(() => {
      if (this.resultsLoads > 0 && !this.state.isConsolidatedView) {
        void this.loadCurrentSessionResults({ silent: true, unlessUnchanged: true });
      }
    });
    signalR.onVoteUpdated = (dayOfWeek, recipeId, points) => {
      this.pending.serverPointsArrived(dayOfWeek, recipeId);
      const weeklyResults = mapMealsOfDay(this.state.weeklyResults, dayOfWeek, (meal) =>
        meal.copyWith(
          sortByPoints(
            meal.recipes.map((r) => (r.recipeId === recipeId ? r.copyWith({ points }) : r)),
          ),
        ),
      );
      this.set({ weeklyResults });
    };
    signalR.onRecipeVetoed = (recipeId, dayOfWeek, voterId) => {
      const ownUser = this.auth.state.user?.id;
      if (voterId === ownUser && this.vetoEchoes.take(dayOfWeek, recipeId)) return;
      // The event does not say whether the veto was cast or withdrawn, hence the flip.
      const weeklyResults = mapMealsOfDay(this.state.weeklyResults, dayOfWeek, (meal) =>
        meal.copyWith(
          meal.recipes.map((r) =>
            r.recipeId === recipeId ? r.copyWith({ isVetoed: !r.isVetoed }) : r,
          ),
        ),
      );
      this.set({
        weeklyResults,
        alertMessage: `¡Alerta Veto! Una receta para el Día ${dayOfWeek} fue vetada o se retiró el veto.`,
      });
      setTimeout(() => this.set({}), VETO_ALERT_MS);
    };
    signalR.onTokenBalanceChanged = (userId, normalTokenBalance, vetoTokenBalance) => {
      const auth = this.auth;
      if (auth.state.user?.id === userId) {
        this.setServerBalances(normalTokenBalance, vetoTokenBalance);
      }
    };
  }
}

/** A vote sent and not yet answered, with what it changed locally. */
interface PendingVote {
  readonly dayOfWeek: number;
  readonly meal: string;
  readonly recipeId: string;
  readonly voteType: VoteType;
  /** The recipe as it stood before this vote, when the state held it. */
  readonly before: RecipeScoreDto | undefined;
  readonly pointsDelta: number;
  /** The server sent the recipe's points after this vote was made: they leave it out. */
  pointsOverwritten: boolean;
  /** A later vote of this device on the same recipe set the marks shown now. */
  superseded: boolean;
}

/** This device's votes in flight. */
class PendingVotes {
  private readonly votes = new Set<PendingVote>();

  begin(
    dayOfWeek: number,
    meal: string,
    recipeId: string,
    voteType: VoteType,
    before: RecipeScoreDto | undefined,
  ): PendingVote {
    for (const older of this.votes) {
      if (older.dayOfWeek === dayOfWeek && older.meal === meal && older.recipeId === recipeId) {
        older.superseded = true;
      }
    }
    const vote: PendingVote = {
      dayOfWeek,
      meal,
      recipeId,
      voteType,
      before,
      pointsDelta: before === undefined ? 0 : pointsDeltaOf(before, voteType),
      pointsOverwritten: false,
      superseded: false,
    };
    this.votes.add(vote);
    return vote;
  }

  end(vote: PendingVote): void {
    this.votes.delete(vote);
  }

  serverPointsArrived(dayOfWeek: number, recipeId: string): void {
    for (const vote of this.votes) {
      if (vote.dayOfWeek === dayOfWeek && vote.recipeId === recipeId) vote.pointsOverwritten = true;
    }
  }
}

/** The points that the local change of `castVote` adds to a recipe with these marks. */
function pointsDeltaOf(recipe: RecipeScoreDto, voteType: VoteType): number {
  const rule = VOTE_RULES[voteType];
  if (recipe[rule.mark]) return -rule.points;
  if (voteType === 'PREMIUM' && recipe.hasVotedStandard) return rule.points - 1;
  if (voteType === 'STANDARD' && recipe.hasVotedPremium) return rule.points - 3;
  return rule.points;
}

/** How long an accepted veto waits for its "RecipeVetoed" to come back from the hub. */
export const VETO_ECHO_MS = 10_000;

/**
 * The "RecipeVetoed" events that this device's own vetoes will cause. The hub tells every
 * device of the family, this one too; applying the event here would flip back the veto the
 * voter has just seen land, and alert them about themselves.
 */
class VetoEchoes {
  private readonly expected: { key: string }[] = [];

  expect(dayOfWeek: number, recipeId: string): { cancel(): void; settle(): void } {
    const entry = { key: `${dayOfWeek}|${recipeId}` };
    this.expected.push(entry);
    const drop = () => {
      const index = this.expected.indexOf(entry);
      if (index >= 0) this.expected.splice(index, 1);
    };
    return {
      cancel: drop,
      // The event is sent before the vote's answer but travels another road, so it may still
      // be on its way; one that never comes (the hub was down) is forgotten after a while.
      settle: () => void setTimeout(drop, VETO_ECHO_MS),
    };
  }

  /** True (and the expectation is used up) when the event is one of this device's own. */
  take(dayOfWeek: number, recipeId: string): boolean {
    const index = this.expected.findIndex((entry) => entry.key === `${dayOfWeek}|${recipeId}`);
    if (index < 0) return false;
    this.expected.splice(index, 1);
    return true;
  }
}

export const votingProvider = new Provider((ref) => new VotingNotifier(ref));
