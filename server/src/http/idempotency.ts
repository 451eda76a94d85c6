// Retries never do a change twice. A device sends each write with an `Idempotency-Key` of its
// own making; the first request under a key claims it (a row, before the change is made) and
// its answer is kept with it. A repeat of the request (its answer was lost, a proxy retried it)
// gets that same answer without the change being made again; a second standard vote would
// otherwise withdraw the first. Keys belong to the account whose token signs the request, and
// are kept for a day, in the database, so every instance answers a repeat alike.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { HttpError } from './errors';

const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long an answer is kept for its repeats. */
const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,100}$/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const SWEEP_EVERY_MS = 10 * 60 * 1000;

const INVALID_KEY = 'La clave de idempotencia de la petición no es válida.';
const KEY_REUSED = 'Esa clave de idempotencia ya se usó para otra petición.';
const STILL_UNDER_WAY =
  'Este cambio aún se está haciendo, o no se sabe si se hizo; vuelve a cargar.';

interface IdempotencyDeps {
  db: Db;
  now: () => Date;
  /** The account that signed the request (null: nothing to keep its keys apart by). */
  accountOf(request: FastifyRequest): Promise<string | null>;
}

interface Claim {
  accountId: string;
  key: string;
  id: string;
  done: Promise<void>;
  settle(): void;
}

export function installIdempotency(app: FastifyInstance, deps: IdempotencyDeps): void {
  const { db } = deps;
  const claims = new WeakMap<FastifyRequest, Claim>();
  /** Requests of this instance under way, by account and key: a repeat waits for the first. */
  const underWay = new Map<string, Promise<void>>();
  let lastSweep = 0;

  const stored = (accountId: string, key: string) =>
    db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'body', 'content_type', 'created_at'])
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .executeTakeFirst();

  /** Claims the key for this request (true), or answers it from what the key holds. */
  const claimOrReplay = async (
    request: FastifyRequest,
    reply: FastifyReply,
    { accountId, key }: Claim,
  ): Promise<boolean> => {
    const now = deps.now().getTime();
    const fingerprint = fingerprintOf(request);
    let row = await stored(accountId, key);
    if (row !== undefined && Number(row.created_at) < now - IDEMPOTENCY_TTL_MS) {
      await db
        .deleteFrom('idempotency_keys')
        .where('account_id', '=', accountId)
        .where('key', '=', key)
        .where('created_at', '=', row.created_at)
        .execute();
      row = undefined;
    }
    if (row !== undefined) {
      if (row.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED);
      // Under way on another instance, or begun by a process that ended before answering: the
      // change may or may not be made, and only a new look at the data can tell.
      if (row.status === null) throw new HttpError(409, STILL_UNDER_WAY);
      void reply.code(row.status).header('idempotent-replayed', 'true');
      if (row.content_type !== null) void reply.header('content-type', row.content_type);
      void reply.send(row.body ?? undefined);
      return false;
    }
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        fingerprint,
        status: null,
        body: null,
        content_type: null,
        created_at: now,
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .executeTakeFirst();
    // Another instance claimed it in the meantime.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      throw new HttpError(409, STILL_UNDER_WAY);
    }
    return true;
  };

  const release = (request: FastifyRequest) => {
    const claim = claims.get(request);
    if (claim === undefined) return undefined;
    claims.delete(request);
    return claim;
  };
  const finish = (claim: Claim) => {
    if (underWay.get(claim.id) === claim.done) underWay.delete(claim.id);
    claim.settle();
  };

  app.addHook('preHandler', async (request, reply) => {
    if (!WRITES.has(request.method)) return;
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw new HttpError(400, INVALID_KEY);
    const accountId = await deps.accountOf(request);
    // Unsigned writes (a sign-in, a registration) are left to their own rules.
    if (accountId === null) return;
    const id = `${accountId}\n${key}`;
    // One request per key at a time on this instance: a repeat waits for the first's answer.
    for (let running = underWay.get(id); running; running = underWay.get(id)) await running;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    underWay.set(id, done);
    const claim: Claim = { accountId, key, id, done, settle };
    let claimed = false;
    try {
      claimed = await claimOrReplay(request, reply, claim);
    } finally {
      if (claimed) claims.set(request, claim);
      else finish(claim);
    }
    if (!claimed) return reply;

    const now = deps.now().getTime();
    if (now - lastSweep > SWEEP_EVERY_MS) {
      lastSweep = now;
      db.deleteFrom('idempotency_keys')
        .where('created_at', '<', now - IDEMPOTENCY_TTL_MS)
        .execute()
        .catch((error: unknown) => request.log.warn({ err: error }, 'Idempotency sweep failed'));
    }
  });

  // Kept before the answer leaves: a repeat that arrives once it is out finds it.
  app.addHook('onSend', async (request, reply, payload) => {
    const claim = release(request);
    if (claim === undefined) return payload;
    const rows = db
      .updateTable('idempotency_keys')
      .where('account_id', '=', claim.accountId)
      .where('key', '=', claim.key);
    try {
      if (reply.statusCode >= 500) {
        // Nothing was done (the database was unavailable, a fault of the server), or it is not
        // known whether it was (the disk failed the commit): a repeat then finds the claim
        // standing and is told to look again.
        if (reply.statusCode !== 503 || !isOutcomeUnknown(payload)) {
          await db
            .deleteFrom('idempotency_keys')
            .where('account_id', '=', claim.accountId)
            .where('key', '=', claim.key)
            .execute();
        }
      } else {
        const contentType = reply.getHeader('content-type');
        await rows
          .set({
            status: reply.statusCode,
            body: payloadText(payload),
            content_type: typeof contentType === 'string' ? contentType : null,
          })
          .execute();
      }
    } catch (error) {
      request.log.warn({ err: error }, 'The outcome of an idempotent request was not kept');
    } finally {
      finish(claim);
    }
    return payload;
  });

  // A request that ended without an answer lets a waiting repeat go on.
  app.addHook('onResponse', async (request) => {
    const claim = release(request);
    if (claim !== undefined) finish(claim);
  });
}

function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n`)
    .update(JSON.stringify(request.body ?? null))
    .digest('base64url');
}

function payloadText(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return null;
}

function isOutcomeUnknown(payload: unknown): boolean {
  const text = payloadText(payload);
  return text !== null && text.includes('"outcomeUnknown":true');
}
