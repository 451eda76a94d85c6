import { checkPin, USER_COLUMNS } from '../auth/accounts';
import { hashSecret } from '../auth/secrets';
import type { Db } from '../db/index';
import { memberNameKey } from '../db/names';
import { type Role, pointsOf, type Balances, type Meal } from '@mantelo/contract';
import { HttpError, notFound } from '../http/errors';
import { offerKey, sessionMarks } from './voting-results';
import { inTransaction, latestSession, lockFamily, recheckOpenWeek } from './voting-sessions';

interface MemberRemoval {
  /** Members whose balances changed: marks that went with recipes no longer offered. */
  balances: Map<string, Balances>;
  /** The new points of each recipe the removed member had marked in the open week. */
  points: { dayOfWeek: number; meal: Meal; recipeId: string; points: number }[];
  /** Recipes that only the removed member had vetoed: no longer vetoed. */
  vetoesLifted: {
    recipeId: string;
    dayOfWeek: number;
    meal: Meal;
    userId: string;
    vetoed: false;
  }[];
}

/**
 * Refuses a name another member of the family already has, ignoring case, accents and spaces
 * (409); `memberId` is the member being renamed, whose own name is no conflict.
 */
export async function assertNameFree(
  db: Db,
  familyGroupId: string,
  name: string,
  memberId?: string,
): Promise<void> {
  const key = memberNameKey(name);
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('family_group_id', '=', familyGroupId)
    .execute();
  const taken = rows.find((row) => row.id !== memberId && memberNameKey(row.name) === key);
  if (taken) {
    throw new HttpError(409, `Ya hay un miembro que se llama «${taken.name}». Elige otro nombre.`);
  }
}

const CANNOT_REMOVE_SELF = 'No puedes eliminar tu propio perfil.';
const LAST_ADMIN = 'La familia debe conservar al menos un administrador.';

/** The family's members, oldest first; none for a family that does not exist. */
export function listMembers(db: Db, familyGroupId: string) {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('family_group_id', '=', familyGroupId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** A member of the family; another family's id is as unknown as a made-up one. */
export async function familyMember(db: Db, familyGroupId: string, id: string) {
  const member = await db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', id)
    .where('family_group_id', '=', familyGroupId)
    .executeTakeFirst();
  if (!member) throw notFound('El miembro');
  return member;
}

async function assertAnotherAdmin(db: Db, familyGroupId: string, exceptId: string): Promise<void> {
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('family_group_id', '=', familyGroupId)
    .where('role', '=', 'ADMIN')
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  if (!other) throw new HttpError(400, LAST_ADMIN);
}

/**
 * Renames a member and sets their role and, when one is given, a new four-digit PIN (empty
 * keeps the old one). The family's last administrator cannot step down. Returns the member as
 * stored now.
 */
export async function changeMember(
  db: Db,
  familyGroupId: string,
  memberId: string,
  change: { name: string; role: Role; pinCode: string },
) {
  if (change.pinCode) checkPin(change.pinCode);
  const member = await familyMember(db, familyGroupId, memberId);
  await assertNameFree(db, familyGroupId, change.name, member.id);
  if (member.role === 'ADMIN' && change.role !== 'ADMIN') {
    await assertAnotherAdmin(db, familyGroupId, member.id);
  }
  await db
    .updateTable('users')
    .set({
      name: change.name,
      role: change.role,
      ...(change.pinCode ? { pin_hash: await hashSecret(change.pinCode) } : {}),
    })
    .where('id', '=', member.id)
    .execute();
  return { ...member, name: change.name, role: change.role };
}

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
    if (member.role === 'ADMIN') await assertAnotherAdmin(trx, familyGroupId, member.id);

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
        meal: mark.meal,
        recipeId: mark.recipe_id,
        points: pointsOf(left),
      });
      if (mark.vote_type === 'VETO_EXTREMO' && !left.includes('VETO_EXTREMO')) {
        vetoesLifted.push({
          recipeId: mark.recipe_id,
          dayOfWeek: mark.day_of_week,
          meal: mark.meal,
          userId: member.id,
          vetoed: false,
        });
      }
    }
    return { balances, points, vetoesLifted };
  });
}
