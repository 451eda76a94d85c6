/*
 * Offers meals that fit the minutes at hand and puts the chosen one on the menu, both for the
 * signed-in caller's family. The GET checks its minutes before asking for proposals. The POST
 * applies the recipe and adds its two events inside one `changeFamily` callback, and the day and
 * meal that callback returns word the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { applyEmergencyMenu, emergencyProposals } from '../domain/emergency';
import { changeFamily } from '../domain/family-change';
import { HttpError } from '../http/errors';

const MAX_MINUTES = 24 * 60;

/** Query values arrive as texts; only whole minutes in a day's range are meaningful. */
function readMinutes(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.timeMinutes;
  // Digits only: "7.5", "-5", "1e2" and a repeated parameter, which arrives as an array, all
  // become NaN.
  const minutes = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
  // NaN fails both comparisons, so the negated range refuses it too; `minutes < 1 || minutes >
  // MAX_MINUTES` would let it through. "1440" passes, "0" and "1441" do not.
  if (!(minutes >= 1 && minutes <= MAX_MINUTES)) {
    throw new HttpError(
      400,
      `El parámetro "timeMinutes" debe ser un número entero de minutos entre 1 y ${MAX_MINUTES}.`,
    );
  }
  return minutes;
}

export async function emergencyRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, settings, guards, now } = deps;

  app.get('/api/emergency', { preHandler: guards.requireAuth }, async (request) =>
    emergencyProposals(db, request.auth.familyGroupId, readMinutes(request.query)),
  );

  app.post<{ Params: { recipeId: string } }>(
    '/api/emergency/apply/:recipeId',
    { preHandler: guards.requireAuth },
    async (request) => {
      const fam = request.auth.familyGroupId;
      const { recipeId } = request.params;
      const { dayOfWeek, meal } = await changeFamily(deps, fam, {}, async (trx, events) => {
        const applied = await applyEmergencyMenu(trx, fam, recipeId, settings, now());
        events.add('EmergencyMenuApplied', applied.dayOfWeek, applied.meal, recipeId);
        events.add('ShoppingListUpdated');
        return applied;
      });
      const which = meal === 'ALMUERZO' ? 'el almuerzo' : 'la cena';
      return {
        message: `Menú de emergencia aplicado para ${which} de hoy.`,
        dayOfWeek,
        meal,
        recipeId,
      };
    },
  );
}
