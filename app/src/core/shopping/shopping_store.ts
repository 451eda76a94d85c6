import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { debugLog } from '../debug_log';

/**
 * What the device keeps of the family's shopping list, in IndexedDB, so that it opens and takes
 * ticks without a connection: the list as the server last answered it, per family, and the
 * changes made here that the server has not confirmed yet, in the order they were made. Both
 * survive a reload and a closed tab.
 */

/** A change as the server takes it, with the fields every kind has. */
interface ChangeRecord {
  readonly id: string;
  readonly kind: 'tick' | 'add' | 'remove' | 'recipe';
  readonly [field: string]: unknown;
}

export interface QueuedChange {
  /** The order changes were made in. */
  readonly seq?: number;
  /** Who made it: only their session sends it. */
  readonly userId: string;
  readonly change: ChangeRecord;
  /** For a recipe's additions: the lines to show until the server has answered. */
  readonly preview?: readonly Record<string, unknown>[];
}

export interface ShoppingStore {
  snapshot(familyGroupId: string): Promise<unknown>;
  saveSnapshot(familyGroupId: string, list: unknown): Promise<void>;
  queued(): Promise<QueuedChange[]>;
  enqueue(change: QueuedChange): Promise<void>;
  dequeue(ids: readonly string[]): Promise<void>;
}

interface ShoppingDb extends DBSchema {
  lists: { key: string; value: { familyGroupId: string; list: unknown } };
  changes: { key: number; value: QueuedChange; indexes: { byId: string } };
}

const DATABASE = 'mantelo-shopping';

/** The device's store; every call fails quietly (and logs) when IndexedDB is not there. */
export function createShoppingStore(): ShoppingStore {
  let opening: Promise<IDBPDatabase<ShoppingDb>> | undefined;
  const db = () =>
    (opening ??= openDB<ShoppingDb>(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore('lists', { keyPath: 'familyGroupId' });
        const changes = database.createObjectStore('changes', {
          keyPath: 'seq',
          autoIncrement: true,
        });
        changes.createIndex('byId', 'change.id', { unique: true });
      },
    }));
  const quietly = async <T>(what: string, run: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      debugLog(`Compras: ${what} failed (${String(error)})`);
      opening = undefined;
      return fallback;
    }
  };
  return {
    snapshot: (familyGroupId) =>
      quietly(
        'reading the list',
        async () => (await (await db()).get('lists', familyGroupId))?.list,
        undefined,
      ),
    saveSnapshot: (familyGroupId, list) =>
      quietly(
        'keeping the list',
        async () => void (await (await db()).put('lists', { familyGroupId, list })),
        undefined,
      ),
    queued: () => quietly('reading the changes', async () => (await db()).getAll('changes'), []),
    async enqueue(change) {
      // A change that cannot be kept must not look kept: the caller hears of it.
      const database = await db();
      await database.add('changes', change);
    },
    dequeue: (ids) =>
      quietly(
        'dropping sent changes',
        async () => {
          const tx = (await db()).transaction('changes', 'readwrite');
          for (const id of ids) {
            const key = await tx.store.index('byId').getKey(id);
            if (key !== undefined) await tx.store.delete(key);
          }
          await tx.done;
        },
        undefined,
      ),
  };
}
