// Which connections belong to which family, and which of them have joined their family's
// group. A connection can only ever be in the group of the family its token names, so a
// group is keyed by family id and holds at most the connections of that family.

import type { HubConnection } from './connection';

export class FamilyGroups {
  private readonly connected = new Map<string, Set<HubConnection>>();
  private readonly joined = new Map<string, Set<HubConnection>>();

  add(connection: HubConnection): void {
    setOf(this.connected, connection.identity.familyGroupId).add(connection);
  }

  /** Forgets a closed connection everywhere. */
  remove(connection: HubConnection): void {
    deleteFrom(this.connected, connection);
    deleteFrom(this.joined, connection);
  }

  join(connection: HubConnection): void {
    setOf(this.joined, connection.identity.familyGroupId).add(connection);
  }

  leave(connection: HubConnection): void {
    deleteFrom(this.joined, connection);
  }

  members(familyGroupId: string): ReadonlySet<HubConnection> {
    return this.joined.get(familyGroupId) ?? EMPTY;
  }

  connectionsOf(familyGroupId: string): number {
    return this.connected.get(familyGroupId)?.size ?? 0;
  }

  all(): HubConnection[] {
    return [...this.connected.values()].flatMap((connections) => [...connections]);
  }
}

const EMPTY: ReadonlySet<HubConnection> = new Set();

function setOf(map: Map<string, Set<HubConnection>>, key: string): Set<HubConnection> {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

// Empty sets are dropped so that families that come and go leave nothing behind.
function deleteFrom(map: Map<string, Set<HubConnection>>, connection: HubConnection): void {
  const key = connection.identity.familyGroupId;
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(connection);
  if (set.size === 0) map.delete(key);
}
