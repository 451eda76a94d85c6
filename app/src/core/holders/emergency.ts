import { ApiClient, apiPath, failureText } from '../api_client';
import { decodeJson, readJsonList } from '../json';
import { RecipeEvaluationResult } from '../models/recipe_model';
import { Notifier, Provider } from '../state';
import { replyMessage, replyObject } from './replies';

/** The emergency module's proposals and the state of its requests. */
export class EmergencyState {
  constructor(
    /** The proposals of the last successful search, in the server's order. */
    readonly recipes: readonly RecipeEvaluationResult[] = [],
    readonly isLoading: boolean = false,
    readonly errorMessage: string | undefined = undefined,
  ) {}

  /** Keeps the proposals; the error is one-shot and cleared unless given. */
  copyWith({
    isLoading,
    errorMessage,
  }: {
    isLoading: boolean;
    errorMessage?: string;
  }): EmergencyState {
    return new EmergencyState(this.recipes, isLoading, errorMessage);
  }
}

/** Asks the server for quick recipes and applies one as today's menu. */
class EmergencyNotifier extends Notifier<EmergencyState> {
  /** The search whose answer counts: a newer one supersedes it. */
  private latestSearch: { minutes: number; done: Promise<void> } | undefined;
  private searchesRunning = 0;

  constructor(private readonly apiClient: ApiClient) {
    super(new EmergencyState());
  }

  /**
   * Proposals that fit `minutes`; a failure keeps the earlier proposals. Asking again for the
   * same minutes while that search runs waits for it instead of sending it twice; asking for
   * other minutes supersedes it, and only the newest answer is shown.
   */
  findEmergencyRecipes(minutes: number): Promise<void> {
    if (this.latestSearch?.minutes === minutes && this.searchesRunning > 0) {
      return this.latestSearch.done;
    }
    const search = { minutes, done: Promise.resolve() };
    search.done = this.search(minutes, () => this.latestSearch === search);
    this.latestSearch = search;
    return search.done;
  }

  private async search(minutes: number, isLatest: () => boolean): Promise<void> {
    this.searchesRunning += 1;
    this.setState(this.state.copyWith({ isLoading: true }));
    let next: (state: EmergencyState) => EmergencyState;
    try {
      const response = await this.apiClient.get(apiPath`/api/emergency?timeMinutes=${minutes}`);
      if (response.status !== 200) {
        const message = replyMessage(replyObject(response.body, 'Búsqueda de emergencia'));
        next = (state) =>
          state.copyWith({ isLoading: false, errorMessage: message ?? 'Error al buscar.' });
      } else {
        const recipes = readJsonList(
          decodeJson(response.body),
          'Recetas de emergencia',
          RecipeEvaluationResult.fromJson,
        );
        next = () => new EmergencyState(recipes);
      }
    } catch (error) {
      const errorMessage = failureText(error);
      next = (state) => state.copyWith({ isLoading: false, errorMessage });
    } finally {
      this.searchesRunning -= 1;
    }
    if (isLatest()) this.setState(next(this.state));
  }

  /**
   * Makes the recipe today's menu on the server; true when the server took it. A 200 means the
   * menu changed, whatever the body says (or fails to say).
   */
  async applyEmergencyRecipe(recipeId: string): Promise<boolean> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.apiClient.post(apiPath`/api/emergency/apply/${recipeId}`, {});
      if (response.status === 200) {
        this.setState(this.state.copyWith({ isLoading: false }));
        return true;
      }
      const message = replyMessage(replyObject(response.body, 'Menú de emergencia'));
      this.setState(
        this.state.copyWith({ isLoading: false, errorMessage: message ?? 'Error al aplicar.' }),
      );
      return false;
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false, errorMessage: failureText(error) }));
      return false;
    }
  }
}

export const emergencyProvider = new Provider(() => new EmergencyNotifier(ApiClient.instance));
