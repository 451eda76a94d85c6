// PIN and password hashes run in workers of their own, a bounded number at once: the file
// system's threads (the database log's flush) stay free, and a hash that would wait too long
// is refused with a Spanish 503 instead of piling up.

import { scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HASHING_NICE, HashingQueue } from '../src/auth/hashing';
import { HttpError } from '../src/http/errors';

/**
 * At this cost one hash needs 128 * N * r = 16 MiB of memory and real computing time, so a few
 * dozen are enough to make a queue build up.
 */
const PARAMS = { N: 16384, r: 8, p: 1 };
const queues: HashingQueue[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its queues, so the next test does not close them
  // a second time.
  await Promise.all(queues.splice(0).map((queue) => queue.close()));
});

function queue(options: ConstructorParameters<typeof HashingQueue>[0]) {
  const made = new HashingQueue(options);
  queues.push(made);
  return made;
}

describe('the hashing queue', () => {
  it("gives node's own scrypt of the composed text", async () => {
    const salt = Buffer.from('sal-de-prueba-16');
    // The text goes in as "e" plus a combining accent, while the expected hash is of the single
    // accented character; the two agree only if derive composes the text first.
    const key = await queue({ size: 2 }).derive('Cafe\u0301', salt, 32, PARAMS);
    expect(key.equals(scryptSync('Café', salt, 32, PARAMS))).toBe(true);
  });

  it('leaves the file system threads free: a flush is not held behind a crowd of hashes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mantelo-hashing-'));
    try {
      const file = await open(path.join(dir, 'log'), 'w');
      await file.write('x');
      const order: string[] = [];
      const crowd = queue({ size: 2 });
      // Nothing is awaited here, so all 24 hashes are asked for before the flush is, with two
      // workers to share them.
      const hashes = Array.from({ length: 24 }, (_, index) =>
        crowd
          .derive(`pin-${index}`, Buffer.alloc(16, index), 32, PARAMS)
          .then(() => order.push('hash')),
      );
      // datasync runs in libuv's thread pool, the same one that node's asynchronous scrypt would
      // fill.
      await file.datasync();
      order.push('flush');
      await Promise.all(hashes);
      await file.close();
      // In libuv's pool the flush would come after nearly all of them; here, long before.
      expect(order.indexOf('flush')).toBeLessThan(12);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('ends its workers once the crowd has gone, and starts them again for the next one', async () => {
    const crowd = queue({ size: 2, idleMs: 50 });
    const hash = (index: number) =>
      crowd.derive(`pin-${index}`, Buffer.alloc(16, index), 32, PARAMS);
    const crowded = Promise.all([1, 2, 3, 4].map(hash));
    // Read before any await: derive starts workers as it is called, up to size, so four hashes
    // give two.
    expect(crowd.workers).toBe(2);
    await crowded;
    await expect.poll(() => crowd.workers, { timeout: 5000 }).toBe(0);
    // A single hash after the idle end needs a single worker, so the count below is 1 and not
    // size.
    await expect(hash(5)).resolves.toHaveLength(32);
    expect(crowd.workers).toBe(1);
  });

  it.skipIf(process.platform !== 'linux')(
    'hashes in threads of a lower priority than the event loop',
    async () => {
      const crowd = queue({ size: 2 });
      // Three hashes for two workers make sure that both have started before the threads are
      // counted.
      await Promise.all(
        [1, 2, 3].map((index) => crowd.derive(`pin-${index}`, Buffer.alloc(16, index), 32, PARAMS)),
      );
      // Cutting after the last ")" and its space leaves field 3 in front, so index 16 is field 3 +
      // 16 = 19, the nice value.
      const niceOf = (thread: string) => {
        const stat = readFileSync(`/proc/self/task/${thread}/stat`, 'utf8');
        // The 19th field; the command name before it, in parentheses, may hold spaces.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const threads = readdirSync('/proc/self/task');
      expect(threads.filter((thread) => niceOf(thread) === HASHING_NICE)).toHaveLength(2);
      // On Linux the main thread's id is the process id, and a lower nice value means a higher
      // priority.
      expect(niceOf(String(process.pid))).toBeLessThan(HASHING_NICE);
    },
  );

  it('refuses with a Spanish 503 the hashes that would wait too long; those taken all finish', async () => {
    const small = queue({ size: 1, maxWaitMs: 150 });
    // allSettled keeps refusals as results, where Promise.all would stop at the first one.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, index) =>
        small.derive(`pin-${index}`, Buffer.alloc(16, index), 32, PARAMS),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    const done = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(done.length).toBeGreaterThan(0);
    // More than 20 refusals out of 40 leaves at most 19 hashes taken by the one worker.
    expect(refused.length).toBeGreaterThan(20);
    for (const outcome of refused) {
      const error = (outcome as PromiseRejectedResult).reason as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      expect([error.status, error.message]).toEqual([
        503,
        'Hay demasiados inicios de sesión a la vez; vuelve a intentarlo en unos segundos.',
      ]);
    }
    // Once the crowd has gone, a hash is taken again.
    await expect(small.derive('pin', Buffer.alloc(16), 32, PARAMS)).resolves.toHaveLength(32);
  });
});
