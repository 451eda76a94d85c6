import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { addMember, createFamily } from '../auth/accounts';
import { verifySecret } from '../auth/secrets';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';

// Demo data for trying the app: a family with an administrator, members with PINs, a few
// restrictions and something in the pantry. The password is demo data chosen by whoever
// runs the seed (MANTELO_DEMO_PASSWORD), never a secret of the system.

export const DEMO_EMAIL = 'admin@mantelo.demo';
export const DEFAULT_DEMO_PASSWORD = 'demo-mantelo';

export interface DemoCredentials {
  familyGroupId: string;
  familyName: string;
  email: string;
  password: string;
  members: { id: string; name: string; pin: string }[];
}

const MEMBERS = [
  { name: 'Lucía', pin: '1111' },
  { name: 'Mateo', pin: '2222' },
  { name: 'Abuela Rosa', pin: '3333' },
];

const RESTRICTIONS: {
  member: string;
  ingredient: string;
  type: 'VETO_MEDICO' | 'GUSTO_NEGATIVO';
}[] = [
  { member: 'Mateo', ingredient: 'Langostinos', type: 'VETO_MEDICO' },
  { member: 'Lucía', ingredient: 'Cebolla', type: 'GUSTO_NEGATIVO' },
  { member: 'Abuela Rosa', ingredient: 'Morrón', type: 'GUSTO_NEGATIVO' },
];

const PANTRY_STOCK: [ingredient: string, quantity: number][] = [
  ['Papa', 2000],
  ['Huevo', 12],
  ['Leche', 1000],
  ['Fideos secos', 500],
  ['Arroz', 1000],
  ['Tomate', 600],
  ['Cebolla', 500],
  ['Zanahoria', 400],
  ['Queso rallado', 150],
  ['Puré de tomate', 520],
  ['Lentejas', 400],
];

export async function seedDemoFamily(
  db: Kysely<Database>,
  settings: Settings,
  now: () => Date,
  password = process.env.MANTELO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
): Promise<DemoCredentials> {
  const familyName = 'Familia González';
  const members: DemoCredentials['members'] = [];
  // Members and restrictions exist before the first week opens, so its offers and token
  // balances already take them into account.
  const { familyGroupId } = await createFamily(
    db,
    settings,
    now(),
    { familyName, adminName: 'Marta González', email: DEMO_EMAIL, password },
    async (trx, { familyGroupId, catalogue }) => {
      const ingredientId = (name: string) => {
        const id = catalogue.ingredientIds.get(name);
        if (!id) throw new Error(`The demo names an ingredient outside the catalogue: ${name}`);
        return id;
      };
      for (const member of MEMBERS) {
        const row = await addMember(trx, settings, now(), familyGroupId, {
          ...member,
          role: 'MEMBER',
        });
        members.push({ id: row.id, name: member.name, pin: member.pin });
      }
      await trx
        .insertInto('restrictions')
        .values(
          RESTRICTIONS.map((restriction) => ({
            id: randomUUID(),
            family_group_id: familyGroupId,
            user_id: members.find((member) => member.name === restriction.member)!.id,
            ingredient_id: ingredientId(restriction.ingredient),
            restriction_type: restriction.type,
            created_at: now().toISOString(),
          })),
        )
        .execute();
      for (const [name, quantity] of PANTRY_STOCK) {
        await trx
          .updateTable('ingredients')
          .set({ stock_quantity: quantity })
          .where('id', '=', ingredientId(name))
          .execute();
      }
    },
  );
  return { familyGroupId, familyName, email: DEMO_EMAIL, password, members };
}

/**
 * The demo family's credentials on a later start, as far as they still work: the administrator
 * when the configured demo password still opens the account, and each member whose PIN is still
 * the demo one. Undefined when there is no demo family or its password was changed.
 */
export async function workingDemoCredentials(
  db: Kysely<Database>,
  password = process.env.MANTELO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
): Promise<DemoCredentials | undefined> {
  const admin = await db
    .selectFrom('users')
    .innerJoin('family_groups', 'family_groups.id', 'users.family_group_id')
    .select(['users.family_group_id', 'users.password_hash', 'family_groups.name'])
    .where('users.email', '=', DEMO_EMAIL)
    .executeTakeFirst();
  if (!admin || !(await verifySecret(password, admin.password_hash))) return undefined;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'pin_hash'])
    .where('family_group_id', '=', admin.family_group_id)
    .where(
      'name',
      'in',
      MEMBERS.map((member) => member.name),
    )
    .execute();
  const members: DemoCredentials['members'] = [];
  for (const { name, pin } of MEMBERS) {
    const row = rows.find((candidate) => candidate.name === name);
    if (row && (await verifySecret(pin, row.pin_hash))) members.push({ id: row.id, name, pin });
  }
  return {
    familyGroupId: admin.family_group_id,
    familyName: admin.name,
    email: DEMO_EMAIL,
    password,
    members,
  };
}
