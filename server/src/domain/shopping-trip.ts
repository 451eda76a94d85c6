import { randomUUID } from 'node:crypto';
import type { ListChangedEvent, ListLine } from '@mantelo/contract';
import type { Kysely } from 'kysely';
import { ingredientNameKey } from '../db/names';
import type { Database } from '../db/schema';
import type { ShoppingExtraLinesTable, ShoppingTicksTable } from '../db/shopping-schema';
import { shoppingListOf, type FamilyShoppingList } from './shopping-list-source';
import { inTransaction } from './voting-sessions';
import type { ShoppingItem } from './shopping-list';
import {
  DEFAULT_SHOP_SECTION,
  shopSection,
  type ShopSection,
  type TickTarget,
} from './shopping-vocabulary';

export type { ListChangedEvent, ListLine } from '@mantelo/contract';

type Db = Kysely<Database>;
// A transaction, or the caller's when it runs inside one.
type Trx = Db;

/**
 * The family's shopping trip: one list per decided menu, shared by every device of the family.
 *
 * A list holds the menu's lines (worked out from the menu whenever it is read), the family's own
 * lines and what recipe sheets added. A tick is stored per line of a list with who made it and
 * when; a new decided menu starts a new list, which takes the family's own lines still to buy.
 *
 * Devices send changes, each with an id of its own and the state it asks for ("comprado" or "por
 * comprar"), never a toggle: a change whose id was applied before is answered as a duplicate and
 * moves nothing. Two changes to the same line meet by their time: the later one wins, by the
 * device's clock corrected against the server's (the device says when it made the change and,
 * by the same clock, when it sent it; the server puts the send at its own "now"); equal times go
 * to the greater change id, so every instance and every order of arrival ends the same.
 */

interface FamilyList {
  listId: string;
  /** Grows with every change to the list's lines or ticks; devices never go back to a lower one. */
  version: number;
  weekStartDate?: string;
  consolidatedAt: string | null;
  shoppingList: ListLine[];
  basicPantry: ListLine[];
}

export type ShoppingChange =
  | {
      id: string;
      kind: 'tick';
      /** The list the device saw the line on; own lines follow the family to its current list. */
      listId?: string;
      lineKey: string;
      target: TickTarget;
      /** The quantity the shopper saw when ticking, when the line has one. */
      quantity?: number;
      madeAt: number;
    }
  | { id: string; kind: 'add'; lineId: string; name: string; quantity?: number; unit: string }
  | { id: string; kind: 'remove'; listId?: string; lineKey: string }
  | {
      id: string;
      kind: 'recipe';
      recipeId: string;
      items: { ingredientId: string; quantity: number; unit: string }[];
    };

interface ChangeBatch {
  /** When the device sent the batch, by its own clock (ms since the epoch). */
  sentAt: number;
  changes: ShoppingChange[];
}

type ChangeOutcome = 'applied' | 'duplicate' | 'superseded' | 'ignored';

interface ChangeResult {
  list: FamilyList;
  results: { id: string; outcome: ChangeOutcome }[];
  event: ListChangedEvent | undefined;
}

const EPSILON = 1e-9;
/** How long a change's id is remembered, so that a resend of it counts once. */
const CHANGE_IDS_KEPT_MS = 60 * 24 * 3600 * 1000;
const menuLineKey = (item: Pick<ShoppingItem, 'ingredientId' | 'unit'>) =>
  `menu:${item.ingredientId}:${item.unit}`;
const recipeLineKey = (recipeId: string, ingredientId: string, unit: string) =>
  `recipe:${recipeId}:${ingredientId}:${unit}`;
const ownLineKey = (lineId: string) => `own:${lineId}`;
const isOwn = (lineKey: string) => lineKey.startsWith('own:');
const isExtra = (lineKey: string) => isOwn(lineKey) || lineKey.startsWith('recipe:');

interface ListRow {
  id: string;
  version: number;
}

/** The family's list for the menu `menuKey`, made on first need with the previous list's own lines. */
async function ensureList(db: Db, familyGroupId: string, menuKey: string, now: Date) {
  const existing = await findList(db, familyGroupId, menuKey);
  if (existing) return existing;
  return inTransaction(db, async (trx) => {
    const id = randomUUID();
    const inserted = await trx
      .insertInto('shopping_lists')
      .values({
        id,
        family_group_id: familyGroupId,
        menu_key: menuKey,
        created_at: now.toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['family_group_id', 'menu_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      await carryOverOwnLines(trx, familyGroupId, id);
    }
    const made = await findList(trx, familyGroupId, menuKey);
    if (!made) throw new Error('the shopping list just made is missing');
    return made;
  });
}

function findList(db: Db, familyGroupId: string, menuKey: string): Promise<ListRow | undefined> {
  return db
    .selectFrom('shopping_lists')
    .select(['id', 'version'])
    .where('family_group_id', '=', familyGroupId)
    .where('menu_key', '=', menuKey)
    .executeTakeFirst();
}

/** The own lines of the family's latest list that nobody ticked come along to the new list. */
async function carryOverOwnLines(trx: Trx, familyGroupId: string, listId: string) {
  const previous = await trx
    .selectFrom('shopping_lists')
    .select('id')
    .where('family_group_id', '=', familyGroupId)
    .where('id', '!=', listId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!previous) return;
  const lines = await trx
    .selectFrom('shopping_extra_lines as e')
    .leftJoin('shopping_ticks as t', (join) =>
      join.onRef('t.list_id', '=', 'e.list_id').onRef('t.line_key', '=', 'e.line_key'),
    )
    .selectAll('e')
    .where('e.list_id', '=', previous.id)
    .where('e.kind', '=', 'OWN')
    .where((eb) => eb.or([eb('t.checked', 'is', null), eb('t.checked', '=', 0)]))
    .execute();
  if (lines.length === 0) return;
  await trx
    .insertInto('shopping_extra_lines')
    .values(lines.map((line) => ({ ...line, list_id: listId })))
    .execute();
}

function menuLine(item: ShoppingItem): ListLine {
  return {
    lineKey: menuLineKey(item),
    source: 'MENU',
    ingredientId: item.ingredientId,
    ingredientName: item.ingredientName,
    quantity: item.quantity,
    unit: item.unit,
    isBasicPantry: item.isBasicPantry,
    section: item.section,
    recipeId: null,
    recipeName: null,
    isChecked: false,
    checkedBy: null,
    checkedAt: null,
    boughtQuantity: null,
  };
}

function extraLine(row: ShoppingExtraLinesTable): ListLine {
  return {
    lineKey: row.line_key,
    source: row.kind,
    ingredientId: row.ingredient_id,
    ingredientName: row.name,
    quantity: row.quantity === null ? null : Number(row.quantity),
    unit: row.unit,
    isBasicPantry: false,
    section: shopSection(row.section),
    recipeId: row.recipe_id,
    recipeName: row.recipe_name,
    isChecked: false,
    checkedBy: null,
    checkedAt: null,
    boughtQuantity: null,
  };
}

/** A line with its tick: one ticked for less than the line now needs is to buy again. */
function withTick(line: ListLine, tick: ShoppingTicksTable | undefined): ListLine {
  if (!tick || tick.checked !== 1) return line;
  const bought = tick.quantity === null ? null : Number(tick.quantity);
  if (line.quantity !== null && bought !== null && line.quantity > bought + EPSILON) {
    return { ...line, boughtQuantity: bought };
  }
  return { ...line, isChecked: true, checkedBy: tick.user_name, checkedAt: tick.changed_at };
}

const byName = (a: ListLine, b: ListLine) =>
  a.ingredientName.localeCompare(b.ingredientName, 'es') ||
  a.unit.localeCompare(b.unit, 'es') ||
  a.lineKey.localeCompare(b.lineKey);

/** The list as devices see it; `list.version` is read first, so the lines are never older. */
async function viewOf(
  db: Db,
  list: ListRow,
  menu: FamilyShoppingList,
): Promise<{ view: FamilyList; lines: Map<string, ListLine> }> {
  const [extras, ticks] = await Promise.all([
    db.selectFrom('shopping_extra_lines').selectAll().where('list_id', '=', list.id).execute(),
    db.selectFrom('shopping_ticks').selectAll().where('list_id', '=', list.id).execute(),
  ]);
  const tickOf = new Map(ticks.map((tick) => [tick.line_key, tick]));
  const all = [...menu.shoppingList, ...menu.basicPantry]
    .map(menuLine)
    .concat(extras.map(extraLine))
    .map((line) => withTick(line, tickOf.get(line.lineKey)))
    .sort(byName);
  return {
    view: {
      listId: list.id,
      version: Number(list.version),
      ...(menu.weekStartDate ? { weekStartDate: menu.weekStartDate } : {}),
      consolidatedAt: menu.consolidatedAt,
      shoppingList: all.filter((line) => !line.isBasicPantry),
      basicPantry: all.filter((line) => line.isBasicPantry),
    },
    lines: new Map(all.map((line) => [line.lineKey, line])),
  };
}

/** The family's current list with its ticks, own lines and recipe additions. */
export async function familyListOf(db: Db, familyGroupId: string, now: Date): Promise<FamilyList> {
  const menu = await shoppingListOf(db, familyGroupId);
  const list = await ensureList(db, familyGroupId, menu.menuKey, now);
  return (await viewOf(db, list, menu)).view;
}

/** A change's time on the server's clock, never after the server's "now". */
function serverTime(madeAt: number, sentAt: number, now: Date): string {
  const corrected = Math.min(now.getTime(), madeAt + (now.getTime() - sentAt));
  return new Date(Math.max(0, corrected)).toISOString();
}

interface Actor {
  familyGroupId: string;
  userId: string;
}

/**
 * Applies a device's changes in one transaction, in the order sent. The reply's list includes
 * them; `event` says what other devices must change, and is absent when nothing moved.
 */
export async function applyShoppingChanges(
  db: Db,
  actor: Actor,
  batch: ChangeBatch,
  now: Date,
): Promise<ChangeResult> {
  const { familyGroupId } = actor;
  const menu = await shoppingListOf(db, familyGroupId);
  const current = await ensureList(db, familyGroupId, menu.menuKey, now);
  const menuQuantities = new Map(
    [...menu.shoppingList, ...menu.basicPantry].map((item) => [menuLineKey(item), item.quantity]),
  );
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('name')
      .where('id', '=', actor.userId)
      .executeTakeFirst();
    const context: ApplyContext = {
      trx,
      familyGroupId,
      userId: actor.userId,
      userName: user?.name ?? '',
      currentListId: current.id,
      menuQuantities,
      sentAt: batch.sentAt,
      now,
      touched: new Set(),
      otherLists: new Set(),
    };
    // The ids of changes long applied are let go: no device keeps a change that long unsent.
    await trx
      .deleteFrom('shopping_changes')
      .where('family_group_id', '=', familyGroupId)
      .where('applied_at', '<', new Date(now.getTime() - CHANGE_IDS_KEPT_MS).toISOString())
      .execute();
    const results: ChangeResult['results'] = [];
    for (const change of batch.changes) {
      const fresh = await trx
        .insertInto('shopping_changes')
        .values({ family_group_id: familyGroupId, id: change.id, applied_at: now.toISOString() })
        .onConflict((conflict) => conflict.columns(['family_group_id', 'id']).doNothing())
        .executeTakeFirst();
      if (Number(fresh.numInsertedOrUpdatedRows ?? 0) !== 1) {
        results.push({ id: change.id, outcome: 'duplicate' });
        continue;
      }
      results.push({ id: change.id, outcome: await applyOne(context, change) });
    }
    for (const listId of context.otherLists) await bumpVersion(trx, listId);
    const moved = context.touched.size > 0;
    const version = moved ? await bumpVersion(trx, current.id) : Number(current.version);
    const { view, lines } = await viewOf(trx, { id: current.id, version }, menu);
    const touched = [...context.touched];
    const event = moved
      ? {
          listId: current.id,
          version,
          lines: touched.flatMap((key) => lines.get(key) ?? []),
          removed: touched.filter((key) => !lines.has(key)),
        }
      : undefined;
    return { list: view, results, event };
  });
}

async function bumpVersion(trx: Trx, listId: string): Promise<number> {
  const row = await trx
    .updateTable('shopping_lists')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', listId)
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

interface ApplyContext {
  trx: Trx;
  familyGroupId: string;
  userId: string;
  userName: string;
  currentListId: string;
  menuQuantities: Map<string, number>;
  sentAt: number;
  now: Date;
  /** Keys of the current list's lines that changed. */
  touched: Set<string>;
  /** Earlier lists of the family that changed (a late tick for a past menu). */
  otherLists: Set<string>;
}

/** Which of the family's lists a change to `lineKey` on `listId` is for; undefined if none. */
async function targetList(
  context: ApplyContext,
  lineKey: string,
  listId: string | undefined,
): Promise<string | undefined> {
  if (isOwn(lineKey) || listId === undefined || listId === context.currentListId) {
    return context.currentListId;
  }
  const list = await context.trx
    .selectFrom('shopping_lists')
    .select('id')
    .where('id', '=', listId)
    .where('family_group_id', '=', context.familyGroupId)
    .executeTakeFirst();
  return list?.id;
}

function noteChange(context: ApplyContext, listId: string, lineKey: string): void {
  if (listId === context.currentListId) context.touched.add(lineKey);
  else context.otherLists.add(listId);
}

async function extraExists(trx: Trx, listId: string, lineKey: string): Promise<boolean> {
  const row = await trx
    .selectFrom('shopping_extra_lines')
    .select('line_key')
    .where('list_id', '=', listId)
    .where('line_key', '=', lineKey)
    .executeTakeFirst();
  return row !== undefined;
}

async function applyOne(context: ApplyContext, change: ShoppingChange): Promise<ChangeOutcome> {
  switch (change.kind) {
    case 'tick':
      return applyTick(context, change);
    case 'add':
      return applyAdd(context, change);
    case 'remove':
      return applyRemove(context, change);
    case 'recipe':
      return applyRecipe(context, change);
  }
}

async function applyTick(
  context: ApplyContext,
  change: Extract<ShoppingChange, { kind: 'tick' }>,
): Promise<ChangeOutcome> {
  const { trx } = context;
  const listId = await targetList(context, change.lineKey, change.listId);
  if (listId === undefined) return 'ignored';
  // A removed line takes no ticks; a menu line's tick is kept even while the menu lacks it.
  if (isExtra(change.lineKey) && !(await extraExists(trx, listId, change.lineKey))) {
    return 'ignored';
  }
  const changedAt = serverTime(change.madeAt, context.sentAt, context.now);
  const existing = await trx
    .selectFrom('shopping_ticks')
    .select(['changed_at', 'change_id'])
    .where('list_id', '=', listId)
    .where('line_key', '=', change.lineKey)
    .executeTakeFirst();
  if (
    existing &&
    (existing.changed_at > changedAt ||
      (existing.changed_at === changedAt && existing.change_id > change.id))
  ) {
    return 'superseded';
  }
  let quantity: number | null = change.quantity ?? null;
  if (quantity === null && listId === context.currentListId) {
    quantity = context.menuQuantities.get(change.lineKey) ?? null;
    if (quantity === null && isExtra(change.lineKey)) {
      const extra = await trx
        .selectFrom('shopping_extra_lines')
        .select('quantity')
        .where('list_id', '=', listId)
        .where('line_key', '=', change.lineKey)
        .executeTakeFirst();
      quantity = extra?.quantity ?? null;
    }
  }
  const tick = {
    checked: change.target === 'comprado' ? 1 : 0,
    quantity,
    user_id: context.userId,
    user_name: context.userName,
    changed_at: changedAt,
    change_id: change.id,
  };
  await trx
    .insertInto('shopping_ticks')
    .values({ list_id: listId, line_key: change.lineKey, ...tick })
    .onConflict((conflict) => conflict.columns(['list_id', 'line_key']).doUpdateSet(tick))
    .execute();
  noteChange(context, listId, change.lineKey);
  return 'applied';
}

/** An own line's section: the one of the family's ingredient of that name, if there is one. */
async function sectionFor(context: ApplyContext, name: string): Promise<ShopSection> {
  const ingredient = await context.trx
    .selectFrom('ingredients')
    .select('section')
    .where('family_group_id', '=', context.familyGroupId)
    .where('name_key', '=', ingredientNameKey(name))
    .executeTakeFirst();
  return ingredient ? shopSection(ingredient.section) : DEFAULT_SHOP_SECTION;
}

async function applyAdd(
  context: ApplyContext,
  change: Extract<ShoppingChange, { kind: 'add' }>,
): Promise<ChangeOutcome> {
  const lineKey = ownLineKey(change.lineId);
  const inserted = await context.trx
    .insertInto('shopping_extra_lines')
    .values({
      list_id: context.currentListId,
      line_key: lineKey,
      kind: 'OWN',
      name: change.name,
      quantity: change.quantity ?? null,
      unit: change.quantity === undefined ? '' : change.unit,
      section: await sectionFor(context, change.name),
      ingredient_id: null,
      recipe_id: null,
      recipe_name: null,
      created_at: context.now.toISOString(),
    })
    .onConflict((conflict) => conflict.columns(['list_id', 'line_key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return 'ignored';
  noteChange(context, context.currentListId, lineKey);
  return 'applied';
}

async function applyRemove(
  context: ApplyContext,
  change: Extract<ShoppingChange, { kind: 'remove' }>,
): Promise<ChangeOutcome> {
  const { trx } = context;
  const listId = await targetList(context, change.lineKey, change.listId);
  if (listId === undefined) return 'ignored';
  const removed = await trx
    .deleteFrom('shopping_extra_lines')
    .where('list_id', '=', listId)
    .where('line_key', '=', change.lineKey)
    .executeTakeFirst();
  await trx
    .deleteFrom('shopping_ticks')
    .where('list_id', '=', listId)
    .where('line_key', '=', change.lineKey)
    .execute();
  if (Number(removed.numDeletedRows) === 0) return 'ignored';
  noteChange(context, listId, change.lineKey);
  return 'applied';
}

/**
 * What a recipe sheet found missing, as lines from that recipe on the current list. Sent again,
 * a line takes the new quantity rather than adding up: it is what that recipe still needs.
 */
async function applyRecipe(
  context: ApplyContext,
  change: Extract<ShoppingChange, { kind: 'recipe' }>,
): Promise<ChangeOutcome> {
  const { trx, familyGroupId } = context;
  const recipe = await trx
    .selectFrom('recipes')
    .select(['id', 'name'])
    .where('id', '=', change.recipeId)
    .where('family_group_id', '=', familyGroupId)
    .executeTakeFirst();
  if (!recipe || change.items.length === 0) return 'ignored';
  const ids = [...new Set(change.items.map((item) => item.ingredientId))];
  const ingredients = new Map(
    (
      await trx
        .selectFrom('ingredients')
        .select(['id', 'name', 'unit', 'section'])
        .where('family_group_id', '=', familyGroupId)
        .where('id', 'in', ids)
        .execute()
    ).map((row) => [row.id, row]),
  );
  let applied = false;
  for (const item of change.items) {
    const ingredient = ingredients.get(item.ingredientId);
    if (!ingredient || item.quantity <= 0) continue;
    const unit = item.unit || ingredient.unit;
    const lineKey = recipeLineKey(recipe.id, ingredient.id, unit);
    const line = {
      kind: 'RECIPE' as const,
      name: ingredient.name,
      quantity: item.quantity,
      unit,
      section: shopSection(ingredient.section),
      ingredient_id: ingredient.id,
      recipe_id: recipe.id,
      recipe_name: recipe.name,
    };
    await trx
      .insertInto('shopping_extra_lines')
      .values({
        list_id: context.currentListId,
        line_key: lineKey,
        created_at: context.now.toISOString(),
        ...line,
      })
      .onConflict((conflict) => conflict.columns(['list_id', 'line_key']).doUpdateSet(line))
      .execute();
    noteChange(context, context.currentListId, lineKey);
    applied = true;
  }
  return applied ? 'applied' : 'ignored';
}
