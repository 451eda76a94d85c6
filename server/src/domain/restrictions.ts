/*
 * Lists, declares, retypes and removes restrictions within one family. Whatever is returned comes
 * from a single joined query, so a restriction has the same shape after a write as in the list.
 * Writes to an existing restriction filter by its id alone and rely on a family-scoped lookup made
 * just before; that order must stay, or an id from another family would be changed.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index';
import type { RestrictionType } from '@mantelo/contract';
import { HttpError, notFound } from '../http/errors';
import { familyMember } from './members';

/**
 * The family's dietary restrictions: a member and an ingredient of the family, a medical veto
 * or a dislike, at most one per member and ingredient. A restriction's member and ingredient
 * never change; only its type does.
 */

interface RestrictionDto {
  id: string;
  userId: string;
  /**
   * Read from the member's row on each query, not stored with the restriction, so a rename shows
   * at once.
   */
  memberName: string;
  ingredientId: string;
  ingredientName: string;
  restrictionType: string;
}

const DUPLICATE = 'Ese miembro ya tiene una restricción para ese ingrediente.';

/**
 * Returned unexecuted so that callers can narrow it further: the list runs it as it is, a single
 * lookup adds the id. The inner joins leave out a restriction whose member or ingredient row is
 * gone.
 */
function restrictionsQuery(db: Db, familyGroupId: string) {
  return db
    .selectFrom('restrictions as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('ingredients as i', 'i.id', 'r.ingredient_id')
    .select([
      'r.id',
      'r.user_id',
      'u.name as member_name',
      'r.ingredient_id',
      'i.name as ingredient_name',
      'r.restriction_type',
    ])
    .where('r.family_group_id', '=', familyGroupId)
    .orderBy('u.name')
    .orderBy('i.name');
}

function toRestrictionDto(row: {
  id: string;
  user_id: string;
  member_name: string;
  ingredient_id: string;
  ingredient_name: string;
  restriction_type: string;
}): RestrictionDto {
  return {
    id: row.id,
    userId: row.user_id,
    memberName: row.member_name,
    ingredientId: row.ingredient_id,
    ingredientName: row.ingredient_name,
    restrictionType: row.restriction_type,
  };
}

/** The family's restrictions, by member name and then ingredient name. */
export async function listRestrictions(db: Db, familyGroupId: string): Promise<RestrictionDto[]> {
  return (await restrictionsQuery(db, familyGroupId).execute()).map(toRestrictionDto);
}

async function familyRestriction(
  db: Db,
  familyGroupId: string,
  id: string,
): Promise<RestrictionDto> {
  // The family condition is already in the query, so another family's id finds no row and ends in
  // the same error as an unknown one.
  const row = await restrictionsQuery(db, familyGroupId).where('r.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('La restricción');
  return toRestrictionDto(row);
}

export async function declareRestriction(
  db: Db,
  familyGroupId: string,
  input: { userId: string; ingredientId: string; restrictionType: RestrictionType },
  now: Date,
): Promise<RestrictionDto> {
  // Called for its error only: it throws unless the member belongs to this family.
  await familyMember(db, familyGroupId, input.userId);
  const ingredient = await db
    .selectFrom('ingredients')
    .select('id')
    .where('id', '=', input.ingredientId)
    .where('family_group_id', '=', familyGroupId)
    .executeTakeFirst();
  if (!ingredient) throw notFound('El ingrediente');
  // The type is not compared: a member with a dislike for an ingredient gets the 409 when
  // declaring a medical veto for it, and has to retype the existing one. No family condition is
  // needed, as both ids were just checked against it.
  const duplicate = await db
    .selectFrom('restrictions')
    .select('id')
    .where('user_id', '=', input.userId)
    .where('ingredient_id', '=', input.ingredientId)
    .executeTakeFirst();
  if (duplicate) throw new HttpError(409, DUPLICATE);
  const id = randomUUID();
  await db
    .insertInto('restrictions')
    .values({
      id,
      family_group_id: familyGroupId,
      user_id: input.userId,
      ingredient_id: input.ingredientId,
      restriction_type: input.restrictionType,
      created_at: now.toISOString(),
    })
    .execute();
  // Read back through the joins because the input carries only ids, while the result also needs
  // both names.
  return familyRestriction(db, familyGroupId, id);
}

export async function retypeRestriction(
  db: Db,
  familyGroupId: string,
  id: string,
  restrictionType: RestrictionType,
): Promise<RestrictionDto> {
  // Guards the update below, which does not look at the family.
  await familyRestriction(db, familyGroupId, id);
  await db
    .updateTable('restrictions')
    .set({ restriction_type: restrictionType })
    .where('id', '=', id)
    .execute();
  // A second read is needed, since the first one saw the old type.
  return familyRestriction(db, familyGroupId, id);
}

export async function removeRestriction(db: Db, familyGroupId: string, id: string): Promise<void> {
  // Removing the same id twice therefore ends in a not-found error the second time, not in
  // silence.
  await familyRestriction(db, familyGroupId, id);
  await db.deleteFrom('restrictions').where('id', '=', id).execute();
}
