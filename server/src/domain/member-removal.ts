import type { Db } from '../db/index';
import { HttpError, notFound } from '../http/errors';
import { pointsOf, type Balances } from './ballot';
import { offerKey, sessionMarks } from './voting-results';
import { inTransaction, latestSession, lockFamily, recheckOpenWeek } from './voting-sessions';

export interface MemberRemoval {
  /** Members whose balances changed: marks that went with recipes no longer offered. */
  balances: Map<string, Balances>;
  /** The new points of each recipe the removed member had marked in the open week. */
  points: { dayOfWeek: number; recipeId: string; points: number }[];
  /** Recipes that only the removed member had vetoed: no longer vetoed. */
  vetoesLifted: { recipeId: string; dayOfWeek: number; userId: string }[];
}

export const CANNOT_REMOVE_SELF = 'No puedes eliminar tu propio perfil.';
export const LAST_ADMIN = 'La familia debe conservar al menos un administrador.';

/**
 * Removes a member of the family with everything that was theirs: votes, vetoes and dietary
 * restrictions. The administrator cannot remove themselves, nor the family's last
 * administrator. The open week is then re-checked at once: a medical veto of theirs no longer
 * blocks a recipe (free places in the offers are filled with the recipes it freed), and the
 * points and vetoes they held are gone. Returns what the family's devices must be told.
 */
export async function removeMember(
  db: Db,
  familyGroupId: string,
  memberId: string,
  removedBy: string,
): Promise<MemberRemoval> {
  return inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    const member = await trx
      .selectFrom('users')
      .select(['id', 'role'])
      .where('id', '=', memberId)
      .where('family_group_id', '=', familyGroupId)
      .executeTakeFirst();
    if (!member) throw notFound('El miembro');
    if (member.id === removedBy) throw new HttpError(400, CANNOT_REMOVE_SELF);
    if (member.role === 'ADMIN') {
      const other = await trx
        .selectFrom('users')
        .select('id')
        .where('family_group_id', '=', familyGroupId)
        .where('role', '=', 'ADMIN')
        .where('id', '!=', member.id)
        .executeTakeFirst();
      if (!other) throw new HttpError(400, LAST_ADMIN);
    }

    const session = await latestSession(trx, familyGroupId);
    const open = session?.status === 'OPEN' ? session : undefined;
    const marks = open
      ? await trx
          .selectFrom('voting_votes')
          .select(['day_of_week', 'meal', 'recipe_id', 'vote_type'])
          .where('session_id', '=', open.id)
          .where('user_id', '=', member.id)
          .execute()
      : [];

    // Votes, restrictions and the member's other rows go with the member.
    await trx.deleteFrom('users').where('id', '=', member.id).execute();
    const balances = await recheckOpenWeek(trx, familyGroupId);
    if (!open || marks.length === 0) return { balances, points: [], vetoesLifted: [] };

    const remaining = await sessionMarks(trx, open.id);
    const points: MemberRemoval['points'] = [];
    const vetoesLifted: MemberRemoval['vetoesLifted'] = [];
    for (const mark of marks) {
      const held = remaining.get(offerKey(mark.day_of_week, mark.meal, mark.recipe_id));
      const left = held ? [...held.values()] : [];
      points.push({
        dayOfWeek: mark.day_of_week,
        recipeId: mark.recipe_id,
        points: pointsOf(left),
      });
      if (mark.vote_type === 'VETO_EXTREMO' && !left.includes('VETO_EXTREMO')) {
        vetoesLifted.push({
          recipeId: mark.recipe_id,
          dayOfWeek: mark.day_of_week,
          userId: member.id,
        });
      }
    }
    return { balances, points, vetoesLifted };
  });
}
