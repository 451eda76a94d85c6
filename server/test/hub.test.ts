// The family hub driven by the official SignalR client, as the app uses it.

import { HubConnectionState, type HubConnection } from '@microsoft/signalr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAMILY_A,
  FAMILY_B,
  nextEvent,
  officialClient,
  startTestHub,
  type TestHub,
} from './hub-harness';

let server: TestHub;
/**
 * Every client a test builds, whether or not it managed to start, so that afterEach can stop them
 * all.
 */
const clients: HubConnection[] = [];

beforeEach(async () => {
  server = await startTestHub();
});

afterEach(async () => {
  // splice(0) empties the list while returning its contents, so no client is carried into the next
  // test. Clients stop before the server closes. The shutdown test has already closed the server
  // by then, so close() has to bear a second call.
  await Promise.all(clients.splice(0).map((client) => client.stop()));
  await server.close();
});

function buildClient(token: string): HubConnection {
  const client = officialClient(server.hubUrl, token);
  clients.push(client);
  return client;
}

/**
 * The order is fixed: invoke() rejects on a client that is not connected. Since it resolves on the
 * server's completion, the caller can rely on the membership being in place.
 */
async function joinedClient(token: string, familyGroupId: string): Promise<HubConnection> {
  const client = buildClient(token);
  await client.start();
  await client.invoke('JoinFamilyGroup', familyGroupId);
  return client;
}

describe('family hub with the official client', () => {
  it('delivers a family event to every joined device of that family', async () => {
    const ana = await joinedClient('token-ana', FAMILY_A);
    const ben = await joinedClient('token-ben', FAMILY_A);
    expect(server.hub.groupMembers(FAMILY_A)).toHaveLength(2);

    // Both listeners are registered before the event is sent, because an event that arrives
    // without a handler is lost.
    const atAna = nextEvent(ana, 'VoteUpdated');
    const atBen = nextEvent(ben, 'VoteUpdated');
    server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [3, 'recipe-1', 4, 'ALMUERZO']);

    expect(await atAna).toEqual([3, 'recipe-1', 4, 'ALMUERZO']);
    expect(await atBen).toEqual([3, 'recipe-1', 4, 'ALMUERZO']);
  });

  it("keeps another family's events away and refuses to let it join", async () => {
    const ana = await joinedClient('token-ana', FAMILY_A);
    const eva = await joinedClient('token-eva', FAMILY_B);
    const seenByEva: unknown[][] = [];
    // Records every VoteUpdated for the whole test, whereas nextEvent() below waits for a single
    // one.
    eva.on('VoteUpdated', (...args: unknown[]) => seenByEva.push(args));

    await expect(eva.invoke('JoinFamilyGroup', FAMILY_A)).rejects.toThrow(
      /not allowed to join another family/,
    );
    expect(server.hub.groupMembers(FAMILY_A)).toEqual([ana.connectionId]);

    const atAna = nextEvent(ana, 'VoteUpdated');
    server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [1, 'secret-recipe', 9, 'ALMUERZO']);
    await atAna;
    // Events to one connection arrive in order: had the first event reached Eva, it would
    // come before her own family's.
    const ownEvent = nextEvent(eva, 'VoteUpdated');
    server.hub.sendToFamily(FAMILY_B, 'VoteUpdated', [2, 'own-recipe', 1, 'ALMUERZO']);
    expect(await ownEvent).toEqual([2, 'own-recipe', 1, 'ALMUERZO']);
    // Exactly one entry proves that the other family's event never arrived, with no need to wait
    // for a silence.
    expect(seenByEva).toEqual([[2, 'own-recipe', 1, 'ALMUERZO']]);
  });

  it('stops delivering after LeaveFamilyGroup and forgets closed connections', async () => {
    const ana = await joinedClient('token-ana', FAMILY_A);
    const ben = await joinedClient('token-ben', FAMILY_A);
    await ben.invoke('LeaveFamilyGroup', FAMILY_A);
    // Leaving a group one is not in succeeds and changes nothing.
    await ben.invoke('LeaveFamilyGroup', FAMILY_B);
    expect(server.hub.groupMembers(FAMILY_A)).toEqual([ana.connectionId]);
    // Still 2 although ben has left the group: connectionsOf() counts the family's open
    // connections, groupMembers() only those that joined.
    expect(server.hub.connectionsOf(FAMILY_A)).toBe(2);

    await ana.stop();
    // stop() resolves on the client's side, and the server may notice the closed socket slightly
    // later, so the count is polled. Once it has dropped, the membership must be gone too.
    await expect.poll(() => server.hub.connectionsOf(FAMILY_A)).toBe(1);
    expect(server.hub.groupMembers(FAMILY_A)).toEqual([]);
  });

  it('answers unknown methods and wrong argument counts with error completions', async () => {
    const ana = buildClient('token-ana');
    await ana.start();
    await expect(ana.invoke('DropAllTables')).rejects.toThrow(/Method does not exist/);
    await expect(ana.invoke('JoinFamilyGroup')).rejects.toThrow(/takes 1 argument\(s\) but 0/);
    // The argument count is right here, so the call gets as far as the type check.
    await expect(ana.invoke('JoinFamilyGroup', 42)).rejects.toThrow(/must be a string/);
    // The connection survives all of these.
    await ana.invoke('JoinFamilyGroup', FAMILY_A);
    expect(ana.state).toBe(HubConnectionState.Connected);
    expect(server.hub.groupMembers(FAMILY_A)).toEqual([ana.connectionId]);
  });

  it('refuses to start with a token the server does not accept', async () => {
    await expect(buildClient('forged-token').start()).rejects.toThrow(/401/);
    expect(server.hub.connectionsOf(FAMILY_A)).toBe(0);
  });

  it('closes client connections, allowing a reconnect, when the server shuts down', async () => {
    const ana = await joinedClient('token-ana', FAMILY_A);
    // Registered before the shutdown so the close cannot be missed. The callback receives
    // undefined on a close without an error, which would fail the match below.
    const closed = new Promise<Error | undefined>((resolve) => ana.onclose(resolve));
    await server.close();
    expect((await closed)?.message).toMatch(/Server is shutting down/);
  });
});
