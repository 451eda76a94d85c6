import { ApiClient, apiPath, describeError } from '../api_client';
import { decodeJson, readJsonList } from '../json';
import { RecipeEvaluationResult } from '../models/recipe_model';
import { Notifier, Provider } from '../state';
import { NETWORK_ERROR_PREFIX, replyMessage, replyObject } from './replies';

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
export class EmergencyNotifier extends Notifier<EmergencyState> {
  constructor(private readonly apiClient: ApiClient) {
    super(new EmergencyState());
  }

  /** Proposals that fit `minutes`; a failure keeps the earlier proposals. */
  async findEmergencyRecipes(minutes: number): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.apiClient.get(apiPath`/api/emergency?timeMinutes=${minutes}`);
      if (response.status !== 200) {
        const message = replyMessage(replyObject(response.body, 'Búsqueda de emergencia'));
        this.setState(
          this.state.copyWith({ isLoading: false, errorMessage: message ?? 'Error al buscar.' }),
        );
        return;
      }
      const recipes = readJsonList(
        decodeJson(response.body),
        'Recetas de emergencia',
        RecipeEvaluationResult.fromJson,
      );
      this.setState(new EmergencyState(recipes));
    } catch (error) {
      this.setState(
        this.state.copyWith({
          isLoading: false,
          errorMessage: NETWORK_ERROR_PREFIX + describeError(error),
        }),
      );
    }
  }

  /** Makes the recipe today's menu on the server; true when the server confirmed it. */
  async applyEmergencyRecipe(recipeId: string): Promise<boolean> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.apiClient.post(apiPath`/api/emergency/apply/${recipeId}`, {});
      const message = replyMessage(replyObject(response.body, 'Menú de emergencia'));
      if (response.status !== 200) {
        this.setState(
          this.state.copyWith({ isLoading: false, errorMessage: message ?? 'Error al aplicar.' }),
        );
        return false;
      }
      this.setState(this.state.copyWith({ isLoading: false }));
      return true;
    } catch (error) {
      this.setState(
        this.state.copyWith({ isLoading: false, errorMessage: 'Error: ' + describeError(error) }),
      );
      return false;
    }
  }
}

export const emergencyProvider = new Provider(() => new EmergencyNotifier(ApiClient.instance));
