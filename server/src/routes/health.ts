import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../app';

/** How long the database may take to answer before the instance counts as not ready. */
const READY_TIMEOUT_MS = 3000;

/**
 * For a proxy or a supervisor: `/healthz` answers while the process runs, `/readyz` while it
 * can also serve requests (its migrations ran before it listened; the database answers now).
 * Neither needs a token, and neither says more than its status.
 */
export async function healthRoutes(app: FastifyInstance, deps: Pick<AppDeps, 'db'>) {
  app.get('/healthz', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    const answers = await databaseAnswers(deps.db);
    return answers ? { status: 'ok' } : reply.status(503).send({ status: 'unavailable' });
  });
}

async function databaseAnswers(db: AppDeps['db']): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    const query = sql<{ one: number }>`select 1 as one`
      .execute(db)
      .then((result) => Number(result.rows[0]?.one) === 1)
      .catch(() => false);
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}
