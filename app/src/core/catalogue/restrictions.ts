import { RESTRICTION_TYPES, type RestrictionType } from '@mantelo/contract/recipes';
import type {
  NewRestrictionRequest,
  Restriction,
  RestrictionChangeRequest,
} from '@mantelo/contract/wire';
import { ApiClient, apiPath, type ApiResponse } from '../api_client';
import { isJsonObject } from '../json';

const RESTRICTIONS_PATH = '/api/auth/restrictions';

export function isRestrictionType(value: unknown): value is RestrictionType {
  return RESTRICTION_TYPES.some((type) => type === value);
}

/**
 * The restrictions of a list the server sent. An entry without its texts cannot be shown or
 * changed, so it is left out; a type this device does not know reads as a dislike, the milder
 * of the two (the row says so, and saving it sends one of the known two).
 */
export function readRestrictions(values: readonly unknown[]): Restriction[] {
  return values.flatMap((value) => {
    if (!isJsonObject(value)) return [];
    const { id, userId, memberName, ingredientId, ingredientName, restrictionType } = value;
    const texts = [id, userId, memberName, ingredientId, ingredientName];
    if (!texts.every((text) => typeof text === 'string')) return [];
    return [
      {
        id: id as string,
        userId: userId as string,
        memberName: memberName as string,
        ingredientId: ingredientId as string,
        ingredientName: ingredientName as string,
        restrictionType: isRestrictionType(restrictionType) ? restrictionType : 'GUSTO_NEGATIVO',
      },
    ];
  });
}

/** A member and an ingredient as a restriction's form offers them. */
export interface NamedChoice {
  readonly id: string;
  readonly name: string;
}

/** The entries of a list (members, ingredients) that have a text id and name, in order. */
export function readChoices(values: readonly unknown[]): NamedChoice[] {
  return values.flatMap((value) =>
    isJsonObject(value) && typeof value.id === 'string' && typeof value.name === 'string'
      ? [{ id: value.id, name: value.name }]
      : [],
  );
}

export function declareRestriction(request: NewRestrictionRequest): Promise<ApiResponse> {
  return ApiClient.instance.post(RESTRICTIONS_PATH, request);
}

export function retypeRestriction(
  id: string,
  request: RestrictionChangeRequest,
): Promise<ApiResponse> {
  return ApiClient.instance.put(apiPath`/api/auth/restrictions/${id}`, { ...request });
}

export function removeRestriction(id: string): Promise<ApiResponse> {
  return ApiClient.instance.delete(apiPath`/api/auth/restrictions/${id}`);
}
