/*
 * Serves a family's shopping list over HTTP: reading it, applying a batch of changes, and
 * exporting it as plain text. The field readers turn a request body into typed changes, picking
 * the shape by the change's "kind", before the domain code sees them. Writing goes through
 * changeFamily, which supplies the transaction and collects events, while the two reads use the
 * database handle directly. The family is taken from request.auth, not from what the client sends.
 */
import { NUMBER_LIMITS, TEXT_LIMITS } from '@mantelo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { changeFamily } from '../domain/family-change';
import { shoppingListText } from '../domain/shopping-list';
import { applyShoppingChanges, familyListOf, type ShoppingChange } from '../domain/shopping-trip';
import { TICK_TARGETS } from '../domain/shopping-vocabulary';
import { HttpError } from '../http/errors';
import {
  list,
  name,
  number,
  object,
  oneOf,
  optional,
  parse,
  text,
  type Field,
} from '../http/validate';

/** Ids the devices make up (UUIDs, in practice): letters, digits and dashes. */
const changeId: Field<string> = (value, name) => {
  const id = text({ min: 1, max: 64 })(value, name);
  // Underscores pass as well: "a_1-B" is accepted, while "a.1" is answered with a 400.
  if (!/^[A-Za-z0-9_-]+$/.test(id)) {
    throw new HttpError(400, 'Un cambio de la lista de compras trae un identificador no válido.');
  }
  return id;
};
const lineKey = text({ min: 1, max: 400 });
const quantity = number(NUMBER_LIMITS.quantity);
/**
 * A JavaScript Date reaches no further than 8.64e15 milliseconds from the epoch, so a number in
 * this range still makes a valid Date.
 */
const instant = number({ min: 0, max: 8.64e15 });

const CHANGE_SHAPES = {
  tick: object({
    id: changeId,
    listId: optional(text({ min: 1, max: 100 }), undefined),
    lineKey,
    target: oneOf(TICK_TARGETS),
    quantity: optional(quantity, undefined),
    madeAt: instant,
  }),
  add: object({
    id: changeId,
    lineId: changeId,
    name: name({ min: 1, max: TEXT_LIMITS.shoppingName }),
    quantity: optional(number({ min: 0.001, max: NUMBER_LIMITS.quantity.max }), undefined),
    unit: optional(text({ max: TEXT_LIMITS.unit }), ''),
  }),
  remove: object({
    id: changeId,
    listId: optional(text({ min: 1, max: 100 }), undefined),
    lineKey,
  }),
  recipe: object({
    id: changeId,
    recipeId: text({ min: 1, max: 100 }),
    items: list(
      object({
        ingredientId: text({ min: 1, max: 100 }),
        quantity,
        unit: optional(text({ max: TEXT_LIMITS.unit }), ''),
      }),
      { max: 100 },
    ),
  }),
};
/**
 * Taken from the shapes, so a new kind is accepted as soon as it has a shape there.
 */
const KINDS = Object.keys(CHANGE_SHAPES) as (keyof typeof CHANGE_SHAPES)[];

/** One change, read by the shape its "kind" names. */
const change: Field<ShoppingChange> = (value, name) => {
  // Both readings take the same value, so object must tolerate keys its shape does not list: the
  // first meets the change's other fields, the second meets "kind".
  const { kind } = object({ kind: oneOf(KINDS) })(value, name);
  const fields = CHANGE_SHAPES[kind](value, name);
  // "own:x" passes and "plan:x" gets a 400; a tick is not held to these prefixes.
  if (kind === 'remove' && !/^(own|recipe):/.test((fields as { lineKey: string }).lineKey)) {
    throw new HttpError(
      400,
      'Solo se pueden quitar de la lista las líneas añadidas a mano o desde una receta.',
    );
  }
  // The cast is needed because the compiler cannot tie kind to its fields, so a shape that drifts
  // from ShoppingChange goes unnoticed here.
  return { kind, ...fields } as ShoppingChange;
};

const changesBody = object({
  sentAt: instant,
  changes: list(change, { max: 500 }),
});

export async function shoppingListRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, guards, now } = deps;

  app.get('/api/shoppinglist', { preHandler: guards.requireAuth }, async (request) =>
    familyListOf(db, request.auth.familyGroupId, now()),
  );

  // Changes are safe to send again: each carries its id, and a replay is answered "duplicate".
  app.post('/api/shoppinglist/changes', { preHandler: guards.requireAuth }, async (request) => {
    // A malformed change refuses the whole batch here, before changeFamily is entered.
    const batch = parse(changesBody, request.body);
    const { familyGroupId, userId } = request.auth;
    const outcome = await changeFamily(deps, familyGroupId, {}, async (trx, events) => {
      const applied = await applyShoppingChanges(trx, { familyGroupId, userId }, batch, now());
      if (applied.event) events.add('ShoppingListChanged', applied.event);
      return applied;
    });
    return { list: outcome.list, results: outcome.results };
  });

  app.get('/api/shoppinglist/export', { preHandler: guards.requireAuth }, async (request) => {
    const list = await familyListOf(db, request.auth.familyGroupId, now());
    return { plainText: shoppingListText(list.shoppingList, list.weekStartDate) };
  });
}
