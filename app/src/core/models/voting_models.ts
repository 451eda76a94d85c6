import { JsonFormatError, JsonReader } from '../json';

/**
 * The week's voting as the server reports it: the open session's results and, once the week
 * has been closed, the consolidated menu. Records are immutable; the voting state replaces them
 * through `copyWith` and never changes one in place.
 */

/** One candidate recipe of a meal, with the family's points and the signed-in user's marks. */
export class RecipeScoreDto {
  readonly recipeId: string;
  readonly name: string;
  /** May be empty; the card then shows the placeholder picture. */
  readonly imageUrl: string;
  readonly points: number;
  /** "VERDE", "AMARILLO" or "ROJO", kept as the server's text. */
  readonly status: string;
  readonly adaptationAlerts: readonly string[];
  readonly isVetoed: boolean;
  readonly hasVotedStandard: boolean;
  readonly hasVotedPremium: boolean;
  readonly hasVotedVeto: boolean;
  readonly sourceUrl: string;
  readonly caloriesPerServing: number;

  constructor(fields: RecipeScoreFields) {
    this.recipeId = fields.recipeId;
    this.name = fields.name;
    this.imageUrl = fields.imageUrl;
    this.points = fields.points;
    this.status = fields.status;
    this.adaptationAlerts = fields.adaptationAlerts;
    this.isVetoed = fields.isVetoed;
    this.hasVotedStandard = fields.hasVotedStandard;
    this.hasVotedPremium = fields.hasVotedPremium;
    this.hasVotedVeto = fields.hasVotedVeto;
    this.sourceUrl = fields.sourceUrl;
    this.caloriesPerServing = fields.caloriesPerServing;
  }

  static fromJson(json: unknown): RecipeScoreDto {
    const r = JsonReader.of(json, 'RecipeScoreDto');
    return new RecipeScoreDto({
      recipeId: r.requiredText('recipeId'),
      name: r.requiredText('name'),
      imageUrl: r.requiredText('imageUrl'),
      points: r.requiredInt('points'),
      status: r.requiredText('status'),
      adaptationAlerts: r.optionalTextList('adaptationAlerts'),
      isVetoed: r.requiredBool('isVetoed'),
      hasVotedStandard: r.optionalBool('hasVotedStandard', false),
      hasVotedPremium: r.optionalBool('hasVotedPremium', false),
      hasVotedVeto: r.optionalBool('hasVotedVeto', false),
      sourceUrl: r.optionalText('sourceUrl', ''),
      caloriesPerServing: r.optionalInt('caloriesPerServing', 0),
    });
  }

  copyWith(
    changes: Partial<
      Pick<
        RecipeScoreFields,
        'points' | 'isVetoed' | 'hasVotedStandard' | 'hasVotedPremium' | 'hasVotedVeto'
      >
    >,
  ): RecipeScoreDto {
    return new RecipeScoreDto({
      ...this,
      points: changes.points ?? this.points,
      isVetoed: changes.isVetoed ?? this.isVetoed,
      hasVotedStandard: changes.hasVotedStandard ?? this.hasVotedStandard,
      hasVotedPremium: changes.hasVotedPremium ?? this.hasVotedPremium,
      hasVotedVeto: changes.hasVotedVeto ?? this.hasVotedVeto,
    });
  }
}

/** The data of a `RecipeScoreDto`, as its constructor takes it. */
type RecipeScoreFields = Omit<RecipeScoreDto, 'copyWith'>;

/** One meal ("ALMUERZO" or "CENA") of a day, with its candidate recipes. */
export class MealResultsDto {
  constructor(
    readonly meal: string,
    /** The recipe category the weekly skeleton assigns to this day and meal. */
    readonly categoryName: string,
    readonly recipes: readonly RecipeScoreDto[],
  ) {}

  static fromJson(json: unknown): MealResultsDto {
    const r = JsonReader.of(json, 'MealResultsDto');
    return new MealResultsDto(
      r.optionalText('meal', 'ALMUERZO'),
      r.optionalText('categoryName', ''),
      r.optionalList('recipes', RecipeScoreDto.fromJson),
    );
  }

  copyWith(recipes: readonly RecipeScoreDto[]): MealResultsDto {
    return new MealResultsDto(this.meal, this.categoryName, recipes);
  }
}

/** One day (1 Monday … 7 Sunday) of the open voting session. */
export class DayResultsDto {
  constructor(
    readonly dayOfWeek: number,
    readonly meals: readonly MealResultsDto[],
  ) {}

  static fromJson(json: unknown): DayResultsDto {
    const r = JsonReader.of(json, 'DayResultsDto');
    return new DayResultsDto(
      r.requiredInt('dayOfWeek'),
      r.optionalList('meals', MealResultsDto.fromJson),
    );
  }

  copyWith(meals: readonly MealResultsDto[]): DayResultsDto {
    return new DayResultsDto(this.dayOfWeek, meals);
  }
}

/** One ingredient line of a winning recipe. */
export class ConsolidatedIngredientDto {
  constructor(
    readonly ingredientName: string,
    /** Assumed to be at home already. */
    readonly isBasicPantry: boolean,
    readonly quantity: number,
    readonly unit: string,
  ) {}

  static fromJson(json: unknown): ConsolidatedIngredientDto {
    const r = JsonReader.of(json, 'ConsolidatedIngredientDto');
    // The id is not used by the app, but a line without one is not a valid line.
    r.requiredText('ingredientId');
    return new ConsolidatedIngredientDto(
      r.optionalText('ingredientName', ''),
      r.optionalBool('isBasicPantry', false),
      r.optionalNumber('quantity', 0),
      r.optionalText('unit', ''),
    );
  }
}

/** A winning recipe with the details the kitchen view shows. */
export class ConsolidatedRecipeDto {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly preparationTimeMinutes: number;
  readonly difficulty: string;
  readonly ingredients: readonly ConsolidatedIngredientDto[];
  readonly sourceUrl: string;
  readonly caloriesPerServing: number;

  private constructor(r: JsonReader) {
    this.id = r.requiredText('id');
    this.name = r.optionalText('name', '');
    this.description = r.optionalText('description', '');
    this.imageUrl = r.optionalText('imageUrl', '');
    this.preparationTimeMinutes = r.optionalInt('preparationTimeMinutes', 0);
    this.difficulty = r.optionalText('difficulty', 'FACIL');
    this.ingredients = r.optionalList('ingredients', ConsolidatedIngredientDto.fromJson);
    this.sourceUrl = r.optionalText('sourceUrl', '');
    this.caloriesPerServing = r.optionalInt('caloriesPerServing', 0);
  }

  static fromJson(json: unknown): ConsolidatedRecipeDto {
    return new ConsolidatedRecipeDto(JsonReader.of(json, 'ConsolidatedRecipeDto'));
  }
}

/** The winning recipe of one day and meal. */
class ConsolidatedMenuItemDto {
  constructor(
    readonly dayOfWeek: number,
    readonly meal: string,
    readonly recipe: ConsolidatedRecipeDto,
  ) {}

  static fromJson(json: unknown): ConsolidatedMenuItemDto {
    const r = JsonReader.of(json, 'ConsolidatedMenuItemDto');
    return new ConsolidatedMenuItemDto(
      r.requiredInt('dayOfWeek'),
      r.requiredText('meal'),
      r.requiredObject('recipe', ConsolidatedRecipeDto.fromJson),
    );
  }
}

/** The consolidated weekly menu that exists once the voting has been closed. */
export class ConsolidatedMenuDto {
  constructor(
    readonly menus: readonly ConsolidatedMenuItemDto[],
    /** The Monday of the menu's week ("2027-01-04"); a menu without a valid one is not trusted. */
    readonly weekStartDate: string,
  ) {}

  static fromJson(json: unknown): ConsolidatedMenuDto {
    const r = JsonReader.of(json, 'ConsolidatedMenuDto');
    const menus = r.optionalList('menus', ConsolidatedMenuItemDto.fromJson);
    return new ConsolidatedMenuDto(menus, readDate(r, 'ConsolidatedMenuDto', 'weekStartDate'));
  }
}

/** A date of the family's calendar as the server writes it, read strictly. */
function readDate(r: JsonReader, record: string, key: string): string {
  const date = r.requiredText(key);
  if (!isIsoDate(date)) {
    throw new JsonFormatError(
      `${record}: "${key}" no es una fecha válida: ${JSON.stringify(date)}`,
    );
  }
  return date.slice(0, 10);
}

/** One week of the family's calendar: its Monday, and whether its menu is decided. */
class WeekDto {
  constructor(
    readonly weekStartDate: string,
    readonly isConsolidated: boolean,
  ) {}

  static fromJson(json: unknown): WeekDto {
    const r = JsonReader.of(json, 'WeekDto');
    const status = r.requiredText('status');
    if (status !== 'OPEN' && status !== 'CONSOLIDATED') {
      throw new JsonFormatError(
        `WeekDto: "status" no es un estado conocido: ${JSON.stringify(status)}`,
      );
    }
    return new WeekDto(readDate(r, 'WeekDto', 'weekStartDate'), status === 'CONSOLIDATED');
  }
}

/**
 * The family's calendar as the server keeps it: today on the family's clock, the running week
 * and, once the running week is decided, the next one (open for voting, or decided too).
 */
export class FamilyWeeksDto {
  constructor(
    readonly today: string,
    readonly thisWeek: WeekDto,
    readonly nextWeek: WeekDto | undefined,
  ) {}

  static fromJson(json: unknown): FamilyWeeksDto {
    const r = JsonReader.of(json, 'FamilyWeeksDto');
    return new FamilyWeeksDto(
      readDate(r, 'FamilyWeeksDto', 'today'),
      r.requiredObject('thisWeek', WeekDto.fromJson),
      r.nullableObject('nextWeek', WeekDto.fromJson),
    );
  }
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?[zZ]| ?[+-](\d\d)(?::?(\d\d))?)?)?$/;

/** True for an ISO-8601 calendar date, alone or with a time of day and an offset. */
export function isIsoDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match.map(
    (part) => (part === undefined ? 0 : Number(part)),
  ) as number[];
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHours! <= 23 &&
    offsetMinutes! <= 59
  );
}
