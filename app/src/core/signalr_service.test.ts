/*
 * Checks the live-updates service by driving it through a scripted hub connection: how it
 * connects, joins the family group, retries, forwards events and ends a session. The tests store a
 * sign-in first, then build a service whose connection factory hands out fakes, and then play the
 * server's part by emitting events, dropping the connection or holding a start back. The fake's
 * recorded calls and the captured debug lines are compared exactly, so both the order of steps and
 * the log wording are part of what is fixed here. The retry tests run on a fake clock. The last
 * group uses the real hub client against a mocked negotiation endpoint.
 */
import { FAMILY_HUB_EVENTS } from '@mantelo/contract/hub-events';
import { HubConnection } from '@microsoft/signalr';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../test/msw';
import { ApiClient } from './api_client';
import { onDebugLog } from './debug_log';
import { FakeHubConnection } from '../../test/fake_hub_connection';
import { SignalRService } from './signalr_service';

/**
 * Has to equal the address that the API client resolves to under test: the hub's address is
 * compared with it, and the mocked negotiation endpoint only answers below it.
 */
const BASE = 'http://localhost:3000';
/**
 * The log tests search the captured lines for this exact text, so it must stay something that no
 * ordinary message contains.
 */
const TOKEN = 'tok-secret-1';

/**
 * Several tests empty this after connecting (`length = 0`), so that their exact comparisons cover
 * only the lines that the later steps write.
 */
let logLines: string[];
let stopLog: () => void;
/**
 * Connections in the order they were built. A connect after a disconnect builds another one, while
 * retries go on using the same one.
 */
let built: FakeHubConnection[];

/** The connection of the last `connect`. */
function hub(): FakeHubConnection {
  const last = built.at(-1);
  // Failing here names the real cause when a service never asked for a connection, instead of an
  // obscure error on an undefined value later in the test.
  if (!last) throw new Error('no connection was built');
  return last;
}

/**
 * `prepare` runs before the service receives the connection, so a start, stop or invoke failure
 * set there is already in place for the very first start.
 */
function freshService(prepare?: (connection: FakeHubConnection) => void): SignalRService {
  return SignalRService.resetForTests((url, accessTokenFactory) => {
    const connection = new FakeHubConnection(url, accessTokenFactory);
    prepare?.(connection);
    built.push(connection);
    return connection;
  });
}

/**
 * Has to run before `connect`, which builds nothing without a stored token. The client is returned
 * so that a test can later change the token, log out or drop the family.
 */
async function signIn(familyGroupId = 'fam-1'): Promise<ApiClient> {
  const api = ApiClient.resetForTests();
  await api.saveAuth(TOKEN, familyGroupId, 'user-1', 'Ana', 'ADMIN');
  return api;
}

beforeEach(() => {
  logLines = [];
  built = [];
  stopLog = onDebugLog((line) => logLines.push(line));
});

// Both singletons are reset so that a stored token, a registered handler or an open connection
// from one test does not reach the next.
afterEach(() => {
  stopLog();
  ApiClient.resetForTests();
  SignalRService.resetForTests();
});

describe('connect', () => {
  it('without a stored token builds nothing and logs nothing', async () => {
    // A client reset with no `saveAuth` after it holds no token, which is the state under test.
    ApiClient.resetForTests();
    const service = freshService();
    await service.connect();
    expect(built).toEqual([]);
    expect(service.connection).toBeUndefined();
    expect(logLines).toEqual([]);
  });

  it('opens the family hub, joins the group and registers every event', async () => {
    await signIn();
    const service = freshService();
    await service.connect();

    expect(hub().url).toBe(`${BASE}/hubs/family`);
    expect(hub().calls).toEqual(['start', 'invoke JoinFamilyGroup fam-1']);
    // The comparison includes order and duplicates: each event of the shared contract is
    // registered once, in the contract's order. An event added to the contract but not to the
    // service fails here.
    expect(hub().registered).toEqual(FAMILY_HUB_EVENTS);
    expect(service.connection).toBe(hub());
    expect(service.isConnected).toBe(true);
    expect(logLines).toEqual([
      'SignalR: Connected successfully',
      'SignalR: Joined family group group: fam-1',
    ]);
  });

  // The factory is called again on the same connection after each change, giving the first token,
  // then `tok-2`, then an empty text. A token copied when the connection was built would still be
  // the first one, and reconnections would go on using it.
  it('asks for the token held at each attempt, an empty text once signed out', async () => {
    const api = await signIn();
    await freshService().connect();
    expect(hub().accessTokenFactory()).toBe(TOKEN);
    await api.saveAuth('tok-2', 'fam-1', 'user-1', 'Ana', 'ADMIN');
    expect(hub().accessTokenFactory()).toBe('tok-2');
    await api.logout();
    expect(hub().accessTokenFactory()).toBe('');
  });

  // `connect` resolves although the start was rejected, so callers need no error handling of their
  // own. No join follows the failed start, and the connection stays in place for the later tries.
  it('on a failed start logs it, keeps the connection and tries again only later', async () => {
    await signIn();
    const service = freshService((connection) => {
      connection.startError = new Error('Failed to complete negotiation with the server');
    });
    await service.connect();

    expect(service.isConnected).toBe(false);
    expect(service.connection).toBe(hub());
    expect(hub().calls).toEqual(['start']);
    expect(logLines).toEqual([
      'SignalR Error: Failed to start connection: Failed to complete negotiation with the server',
    ]);
  });

  // `isConnected` speaks of the connection, not of the group: with the join refused it is still
  // true, so it does not prove that family events will arrive.
  it('logs a failed join and stays connected', async () => {
    await signIn();
    const service = freshService((connection) => {
      connection.invokeErrors.set('JoinFamilyGroup', new Error('Hub method failed'));
    });
    await service.connect();
    expect(service.isConnected).toBe(true);
    expect(logLines).toEqual([
      'SignalR: Connected successfully',
      'SignalR Error: Failed to invoke JoinFamilyGroup: Hub method failed',
    ]);
  });

  // Reaches the join in two ways after the family is gone, by a direct call and through a
  // reconnection. The one join in the list is the one made by `connect`.
  it('joins nothing once the device holds no family group', async () => {
    const api = await signIn();
    const service = freshService();
    await service.connect();
    await api.unlinkFamily();
    await service._joinFamily();
    hub().reconnected('connection-2');
    // Gives a join that the reconnection might have begun a turn to show up in `calls`; without it
    // the check could pass too early.
    await Promise.resolve();
    expect(hub().calls).toEqual(['start', 'invoke JoinFamilyGroup fam-1']);
  });
});

describe('lifecycle', () => {
  it('a reconnection rejoins the family group on its own', async () => {
    await signIn();
    const service = freshService();
    await service.connect();
    logLines.length = 0;

    hub().reconnecting(new Error('WebSocket closed with status code: 1006'));
    expect(service.isConnected).toBe(false);
    hub().reconnected('connection-2');
    expect(service.isConnected).toBe(true);
    // `reconnected` returns before the rejoin has been answered, so the test waits for the third
    // line, the join's own.
    await vi.waitFor(() => expect(logLines).toHaveLength(3));

    expect(hub().calls).toEqual([
      'start',
      'invoke JoinFamilyGroup fam-1',
      'invoke JoinFamilyGroup fam-1',
    ]);
    expect(logLines).toEqual([
      'SignalR: Reconnecting (WebSocket closed with status code: 1006)',
      'SignalR: Reconnected (connection-2)',
      'SignalR: Joined family group group: fam-1',
    ]);
  });

  // Two reconnections are played. In the first the join fails and nobody is told; in the second it
  // succeeds, and only `first` hears, because `stop` has removed the other listener by then.
  // Listeners reload data, which is of use only once the group's events arrive again.
  it('tells its reconnection listeners once a reconnection is back in the group, and only then', async () => {
    await signIn();
    const service = freshService();
    await service.connect();
    const heard: string[] = [];
    service.whenReconnected(() => heard.push('first'));
    const stop = service.whenReconnected(() => heard.push('second'));

    hub().reconnecting(new Error('WebSocket closed with status code: 1006'));
    hub().invokeErrors.set('JoinFamilyGroup', new Error('Hub method failed'));
    hub().reconnected('connection-2');
    // Waiting for the failure line matters: an empty `heard` checked straight away would prove
    // nothing, as the join would not have been answered yet.
    await vi.waitFor(() => expect(logLines.at(-1)).toMatch(/Failed to invoke JoinFamilyGroup/));
    expect(heard).toEqual([]);

    hub().invokeErrors.delete('JoinFamilyGroup');
    stop();
    hub().reconnecting(new Error('WebSocket closed with status code: 1006'));
    hub().reconnected('connection-3');
    await vi.waitFor(() => expect(heard).toEqual(['first']));
  });

  // The first join and a rejoin go to different listeners. Disconnecting ends the session, so the
  // next connect counts as a first join again, and the listeners registered before it are still
  // there to hear it.
  it('tells its first-join listeners once per session, when the group is first joined', async () => {
    await signIn();
    const service = freshService();
    const heard: string[] = [];
    service.whenFirstJoined(() => heard.push('joined'));
    service.whenReconnected(() => heard.push('reconnected'));
    await service.connect();
    expect(heard).toEqual(['joined']);

    hub().reconnecting();
    hub().reconnected('connection-2');
    await vi.waitFor(() => expect(heard).toEqual(['joined', 'reconnected']));

    await service.disconnect();
    await service.connect();
    expect(heard).toEqual(['joined', 'reconnected', 'joined']);
  });

  it('writes an absent error or connection id as null', async () => {
    await signIn();
    const service = freshService();
    await service.connect();
    logLines.length = 0;

    hub().reconnecting();
    hub().reconnected(undefined);
    hub().drop();
    expect(service.isConnected).toBe(false);
    expect(logLines.slice(0, 2)).toEqual([
      'SignalR: Reconnecting (null)',
      'SignalR: Reconnected (null)',
    ]);
    // Looked up anywhere in the log, because the rejoin begun by `reconnected` may write its own
    // line around the same time.
    expect(logLines).toContain('SignalR: Connection closed (null)');
  });

  it('a closed connection logs its error and counts as not connected', async () => {
    await signIn();
    const service = freshService();
    await service.connect();
    hub().drop(new Error('Server timeout elapsed without receiving a message'));
    expect(service.isConnected).toBe(false);
    expect(logLines.at(-1)).toBe(
      'SignalR: Connection closed (Server timeout elapsed without receiving a message)',
    );
  });
});

describe('a live connection that never gives up', () => {
  // Given to the service as its retry interval and used to move the fake clock, so the two cannot
  // drift apart.
  const RETRY_MS = 1000;
  let statuses: string[];
  let caughtUp: number;

  // Like `freshService`, but with a known retry interval and with listeners attached before
  // `connect`, so that even the first `connecting` is recorded. It also resets `statuses` and
  // `caughtUp`, so a test must call it before reading them.
  function watchedService(prepare?: (connection: FakeHubConnection) => void): SignalRService {
    const service = SignalRService.resetForTests(
      (url, accessTokenFactory) => {
        const connection = new FakeHubConnection(url, accessTokenFactory);
        prepare?.(connection);
        built.push(connection);
        return connection;
      },
      { retryIntervalMs: RETRY_MS },
    );
    statuses = [];
    caughtUp = 0;
    service.status.subscribe(() => statuses.push(service.status.state));
    service.whenReconnected(() => caughtUp++);
    return service;
  }

  // Counts on the last connection built. Retries start that same connection again, so the number
  // covers the first start and all tries after it.
  const starts = () => hub().calls.filter((call) => call === 'start').length;
  const joins = () =>
    hub().calls.filter((call) => call.startsWith('invoke JoinFamilyGroup')).length;

  // The fake clock must be in place before a service sets its retry timer; a timer set on the real
  // clock would not move with `advanceTimersByTimeAsync`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a first connection is no reconnection: nothing to catch up', async () => {
    await signIn();
    const service = watchedService();
    await service.connect();
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(caughtUp).toBe(0);
  });

  // Starts fall at 0, 1000, 2000 and 3000 ms, and only the fourth succeeds. Although this is the
  // first time the connection opens, it counts as a reconnection (`caughtUp` is 1), since data
  // loaded during the wait may have missed events.
  it('after a failed start tries every interval, then joins and lets the holders catch up', async () => {
    await signIn();
    const service = watchedService((connection) => {
      connection.startError = new Error('Failed to fetch');
    });
    await service.connect();
    expect(service.status.state).toBe('disconnected');

    // One millisecond short of the interval there is still only the first start; the next
    // millisecond brings the second. This pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(starts()).toBe(3);
    expect(caughtUp).toBe(0);

    hub().startError = undefined;
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(service.status.state).toBe('connected');
    expect(service.isConnected).toBe(true);
    expect(hub().calls.slice(-2)).toEqual(['start', 'invoke JoinFamilyGroup fam-1']);
    expect(caughtUp).toBe(1);
    expect(logLines).toContain('SignalR: Reconnected (connection-1)');

    // Five more intervals bring no further start, so success ends the retry timer.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 5);
    expect(starts()).toBe(4);
  });

  // `reconnecting` followed by `drop` plays the hub client giving up its own attempts. From there
  // the service's timer takes over: one interval later there is a second start, a second join and
  // one catch-up.
  it('when the automatic schedule ends, starts again after the interval and rejoins', async () => {
    await signIn();
    const service = watchedService();
    await service.connect();
    hub().reconnecting(new Error('WebSocket closed with status code: 1006'));
    hub().drop(new Error('Reconnect retries have been exhausted'));
    expect(statuses.slice(-1)).toEqual(['disconnected']);

    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(starts()).toBe(2);
    expect(joins()).toBe(2);
    expect(service.status.state).toBe('connected');
    expect(caughtUp).toBe(1);
  });

  it('an automatic reconnection catches up once it has rejoined', async () => {
    await signIn();
    const service = watchedService();
    await service.connect();
    hub().reconnecting();
    expect(service.status.state).toBe('disconnected');
    hub().reconnected('connection-2');
    await vi.waitFor(() => expect(caughtUp).toBe(1));
    expect(joins()).toBe(2);
    expect(service.status.state).toBe('connected');
  });

  // Each wake-up signal comes right after a drop, while a retry is already scheduled. It must
  // bring that try forward, not add another one.
  it.each([
    ['the browser comes back online', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('tries at once when %s', async (_case, wakeUp) => {
    await signIn();
    const service = watchedService();
    await service.connect();
    hub().drop();
    wakeUp();
    // Moving the clock by 0 ms lets the pending promises finish without reaching the 1000 ms
    // retry, so the second start can only come from the wake-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toBe(2);
    expect(service.status.state).toBe('connected');
    // The scheduled try is dropped: the connection is back.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(starts()).toBe(2);
  });

  it('tries nothing of its own while connected, reconnecting on its own, or already trying', async () => {
    await signIn();
    // The `!` is needed because the compiler cannot see that the promise's callback assigns
    // `release` as soon as the gate is created.
    let release!: () => void;
    const service = watchedService();
    await service.connect();
    window.dispatchEvent(new Event('online'));
    // From here the hub client is reconnecting by itself. A start by the service would compete
    // with it, so neither the `online` event nor three intervals may add one.
    hub().reconnecting();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(starts()).toBe(1);

    hub().drop();
    // The gate keeps the next start unanswered. The first `online` begins it, and the two signals
    // after it find a try under way, so the count stops at 2.
    hub().startGate = new Promise((resolve) => (release = resolve));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.status.state).toBe('connected');
  });

  // The second start is still held when the session ends. `disconnect` makes the first `stop`;
  // when the gate opens, the late start finds its session over and makes the second. Without that
  // one, a signed-out device would keep an open connection.
  it('signing out ends the tries, and a start still under way then stops its connection', async () => {
    await signIn();
    let release!: () => void;
    const service = watchedService((connection) => {
      connection.startError = new Error('Failed to fetch');
    });
    await service.connect();
    hub().startError = undefined;
    hub().startGate = new Promise((resolve) => (release = resolve));
    window.dispatchEvent(new Event('online'));
    await service.disconnect();
    expect(service.status.state).toBe('off');
    release();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(hub().calls).toEqual(['start', 'start', 'stop', 'stop']);
    expect(service.isConnected).toBe(false);
    expect(caughtUp).toBe(0);
  });
});

describe('event forwarding', () => {
  async function connected(): Promise<SignalRService> {
    await signIn();
    const service = freshService();
    await service.connect();
    return service;
  }

  // In these tables the last column lists the calls the handler should get, so `[]` means the
  // event was dropped. Extra values are cut off and the rest passed on, but a missing or wrongly
  // typed value drops the whole event: `'3'` is not turned into 3, nor is 7.5 rounded.
  it.each([
    ['its four values', [3, 'r1', 7, 'CENA'], [[3, 'r1', 7, 'CENA']]],
    ['a fifth value, ignored', [3, 'r1', 7, 'CENA', 'extra'], [[3, 'r1', 7, 'CENA']]],
    ['no meal', [3, 'r1', 7], []],
    ['no values', [], []],
    ['a day given as text', ['3', 'r1', 7, 'CENA'], []],
    ['a fractional point count', [3, 'r1', 7.5, 'CENA'], []],
    ['a numeric recipe id', [3, 42, 7, 'CENA'], []],
    ['a null point count', [3, 'r1', null, 'CENA'], []],
    ['a meal that is none', [3, 'r1', 7, 'MERIENDA'], []],
  ])('"VoteUpdated" with %s', async (_case, args, expected) => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('VoteUpdated', (...values) => received.push(values));
    hub().emit('VoteUpdated', ...args);
    expect(received).toEqual(expected);
  });

  // The fifth value must be a real boolean: the text `'true'` is refused, not converted.
  it.each([
    [
      'its five values',
      ['r1', 2, 'user-2', 'ALMUERZO', true],
      [['r1', 2, 'user-2', 'ALMUERZO', true]],
    ],
    ['no state', ['r1', 2, 'user-2', 'ALMUERZO'], []],
    ['a state given as text', ['r1', 2, 'user-2', 'ALMUERZO', 'true'], []],
    ['a day given as text', ['r1', 'martes', 'user-2', 'ALMUERZO', true], []],
    ['a third value that is no text', ['r1', 2, 5, 'ALMUERZO', true], []],
  ])('"RecipeVetoed" with %s', async (_case, args, expected) => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('RecipeVetoed', (...values) => received.push(values));
    hub().emit('RecipeVetoed', ...args);
    expect(received).toEqual(expected);
  });

  // The second week may be null but not absent: `['2025-06-02', null]` is forwarded, while
  // `['2025-06-02']` alone is dropped.
  it.each([
    ['a closed week alone', ['2025-06-02', null], [['2025-06-02', null]]],
    ['the week it opened', ['2025-06-02', '2025-06-09'], [['2025-06-02', '2025-06-09']]],
    ['no opened week at all', ['2025-06-02'], []],
    ['a week given as a number', [20250602, null], []],
  ])('"WeekConsolidated" with %s', async (_case, args, expected) => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('WeekConsolidated', (...values) => received.push(values));
    hub().emit('WeekConsolidated', ...args);
    expect(received).toEqual(expected);
  });

  it.each([
    ['ingredients', ['ingredients'], [['ingredients']]],
    ['something else', ['members'], []],
  ])('"CatalogueChanged" with %s', async (_case, args, expected) => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('CatalogueChanged', (...values) => received.push(values));
    hub().emit('CatalogueChanged', ...args);
    expect(received).toEqual(expected);
  });

  // The fourth value is cut off before the handler is called; the collecting handler takes any
  // number of values, so one let through would show in `received`.
  it.each([
    ['three values', ['user-1', 4, 1], [['user-1', 4, 1]]],
    ['four values', ['user-1', 4, 1, 0], [['user-1', 4, 1]]],
    ['a balance given as text', ['user-1', '4', 1], []],
    ['a missing veto balance', ['user-1', 4], []],
  ])('"TokenBalanceChanged" with %s', async (_case, args, expected) => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('TokenBalanceChanged', (...values) => received.push(values));
    hub().emit('TokenBalanceChanged', ...args);
    expect(received).toEqual(expected);
  });

  // The inner arrays are the events' argument lists: none at all, two values, and a single null.
  // The extra level of brackets keeps `it.each` from spreading them over the test's parameters.
  // The event is only a signal, so its arguments are not checked.
  it.each([[[]], [['list-1', 3]], [[null]]])(
    '"ShoppingListUpdated" with arguments %j is forwarded',
    async (args) => {
      const service = await connected();
      let calls = 0;
      service.on('ShoppingListUpdated', () => (calls += 1));
      hub().emit('ShoppingListUpdated', ...args);
      expect(calls).toBe(1);
    },
  );

  // The order here is day, meal, recipe, whereas `VoteUpdated` carries the recipe second and the
  // meal last. Handlers for the two cannot share a parameter list.
  it.each([
    ['the days, meal and recipe', [2, 'CENA', 'r1'], [[2, 'CENA', 'r1']]],
    ['a day given as text', ['2', 'CENA', 'r1'], []],
    ['no recipe', [2, 'CENA'], []],
  ])('"EmergencyMenuApplied" with %s', async (_case, args, expected) => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('EmergencyMenuApplied', (...values) => received.push(values));
    hub().emit('EmergencyMenuApplied', ...args);
    expect(received).toEqual(expected);
  });

  it('forwards "OffersChanged" whatever it carries', async () => {
    const service = await connected();
    let heard = 0;
    service.on('OffersChanged', () => (heard += 1));
    hub().emit('OffersChanged');
    hub().emit('OffersChanged', 'extra');
    expect(heard).toBe(2);
  });

  // Nothing is buffered: the vote with 3 points is lost, and the handler registered afterwards
  // gets only the one with 4. A handler therefore has to be in place before the events it must not
  // miss.
  it('drops an event that arrives before its handler and does not replay it', async () => {
    const service = await connected();
    hub().emit('VoteUpdated', 1, 'r1', 3, 'ALMUERZO');
    hub().emit('ShoppingListUpdated');

    const votes: unknown[][] = [];
    let listUpdates = 0;
    service.on('VoteUpdated', (...values) => votes.push(values));
    service.on('ShoppingListUpdated', () => (listUpdates += 1));
    expect(votes).toEqual([]);
    expect(listUpdates).toBe(0);

    hub().emit('VoteUpdated', 1, 'r1', 4, 'ALMUERZO');
    expect(votes).toEqual([[1, 'r1', 4, 'ALMUERZO']]);
  });

  // There is one handler per event, and a second `on` replaces the first without a word. Two parts
  // of the app cannot both listen to the same event this way.
  it('reads the slot when the event arrives: a replaced handler gets the next events', async () => {
    const service = await connected();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    service.on('VoteUpdated', (...values) => first.push(values));
    service.on('VoteUpdated', (...values) => second.push(values));
    hub().emit('VoteUpdated', 5, 'r2', 1, 'CENA');
    expect(first).toEqual([]);
    expect(second).toEqual([[5, 'r2', 1, 'CENA']]);
  });

  // The second connect builds a new connection, and `hub()` now means that one. The handler still
  // hears it because it belongs to the service, not to the connection it was registered under.
  it('keeps the handlers across disconnect and a later connect', async () => {
    const service = await connected();
    const received: unknown[][] = [];
    service.on('TokenBalanceChanged', (...values) => received.push(values));
    await service.disconnect();
    await service.connect();
    expect(built).toHaveLength(2);
    hub().emit('TokenBalanceChanged', 'user-1', 2, 0);
    expect(received).toEqual([['user-1', 2, 0]]);
  });
});

describe('loading the hub client', () => {
  it('a session that ends while the client loads opens no connection', async () => {
    const api = await signIn();
    // A placeholder that does nothing until the factory runs and puts the promise's `resolve` in
    // its place.
    let loaded: (connection: FakeHubConnection) => void = () => {};
    const service = SignalRService.resetForTests(
      (url, accessTokenFactory) =>
        new Promise((resolve) => {
          loaded = resolve;
          built.push(new FakeHubConnection(url, accessTokenFactory));
        }),
    );
    // Deliberately not awaited: `connect` is waiting for the client to load, and the session has
    // to end during that wait.
    const connecting = service.connect();
    await api.logout();
    await service.disconnect();
    loaded(hub());
    await connecting;

    // Neither a start nor a stop is recorded: a connection delivered after the session's end is
    // not used at all.
    expect(hub().calls).toEqual([]);
    expect(service.connection).toBeUndefined();
    expect(service.isConnected).toBe(false);
  });

  // Loading fails before there is any connection, so `connection` stays undefined, unlike after a
  // failed start. The failure is logged under the same wording, and `connect` still resolves.
  it('a client that cannot load leaves the app working without live updates', async () => {
    await signIn();
    const service = SignalRService.resetForTests(() =>
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
    );
    await service.connect();
    expect(service.connection).toBeUndefined();
    expect(service.isConnected).toBe(false);
    expect(logLines).toEqual([
      'SignalR Error: Failed to start connection: Failed to fetch dynamically imported module',
    ]);
  });
});

describe('disconnect', () => {
  // Leaving has to come before stopping, as a stopped connection can carry no more calls. It works
  // after the logout because that keeps the family group, which the leave call must name.
  it('signing out while connected leaves the group before stopping', async () => {
    const api = await signIn();
    const service = freshService();
    await service.connect();
    await api.logout(); // keeps the family group
    await service.disconnect();

    expect(hub().calls).toEqual([
      'start',
      'invoke JoinFamilyGroup fam-1',
      'invoke LeaveFamilyGroup fam-1',
      'stop',
    ]);
    expect(service.connection).toBeUndefined();
    expect(service.isConnected).toBe(false);
    expect(logLines.at(-1)).toBe('SignalR: Disconnected');
  });

  // `unlinkFamily` also drops the family group, so there is no name left to send with a leave call
  // and `stop` follows directly.
  it('going back to the administrator sign-in only stops the connection', async () => {
    const api = await signIn();
    const service = freshService();
    await service.connect();
    await api.unlinkFamily();
    await service.disconnect();
    expect(hub().calls).toEqual(['start', 'invoke JoinFamilyGroup fam-1', 'stop']);
  });

  // The leave is a courtesy before the stop: its failure neither holds the stop back nor writes a
  // line.
  it('ignores a failed leave without a log line', async () => {
    await signIn();
    const service = freshService((connection) => {
      connection.invokeErrors.set('LeaveFamilyGroup', new Error('Connection lost'));
    });
    await service.connect();
    logLines.length = 0;
    await service.disconnect();
    expect(hub().calls.at(-1)).toBe('stop');
    expect(logLines).toEqual(['SignalR: Disconnected']);
  });

  it('after a failed start only stops the connection', async () => {
    await signIn();
    const service = freshService((connection) => {
      connection.startError = new Error('unreachable');
    });
    await service.connect();
    await service.disconnect();
    expect(hub().calls).toEqual(['start', 'stop']);
    expect(service.connection).toBeUndefined();
  });

  // A failed stop is logged, but `disconnect` still resolves and clears the connection, so signing
  // out does not hang on the state of the network.
  it('still ends the session when the connection cannot stop cleanly', async () => {
    await signIn();
    const service = freshService((connection) => {
      connection.stopError = new Error('transport stop failed');
    });
    await service.connect();
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(service.connection).toBeUndefined();
    expect(service.isConnected).toBe(false);
    expect(logLines.slice(-2)).toEqual([
      'SignalR Error: Failed to stop connection: transport stop failed',
      'SignalR: Disconnected',
    ]);
  });

  it('without a connection does nothing', async () => {
    await signIn();
    const service = freshService();
    await service.disconnect();
    expect(logLines).toEqual([]);
  });
});

describe('log lines', () => {
  // The token is tried in two shapes, as a query parameter in an address and as a bearer value in
  // plain text.
  it('never contain the token, not even inside a failure that quotes an address', async () => {
    await signIn();
    const service = freshService((connection) => {
      connection.startError = new Error(
        `WebSocket failed to connect to ws://localhost:3000/hubs/family?id=abc&access_token=${TOKEN}`,
      );
    });
    await service.connect();
    hub().drop(new Error(`closed: Bearer ${TOKEN}`));
    expect(logLines.join('\n')).not.toContain(TOKEN);
    // Shows that the failure was logged with only the value replaced. Without this check, a
    // service that dropped such lines altogether would pass as well.
    expect(logLines[0]).toContain('access_token=[redacted]');
  });
});

describe('the real hub client', () => {
  it('negotiates at the family hub with the current token and the connection timings', async () => {
    const authorizations: (string | null)[] = [];
    // Refusing the negotiation with a 503 keeps the real client from ever connecting, while the
    // `authorization` header of each attempt is still recorded.
    server.use(
      http.post(`${BASE}/hubs/family/negotiate`, ({ request }) => {
        authorizations.push(request.headers.get('authorization'));
        return HttpResponse.json({ message: 'no hub here' }, { status: 503 });
      }),
    );
    const api = await signIn();
    // Called without a factory, so the service builds the real hub client here, not a fake.
    const service = SignalRService.resetForTests();
    await service.connect();

    expect(service.isConnected).toBe(false);
    expect(service.connection).toBeInstanceOf(HubConnection);
    const connection = service.connection as HubConnection;
    expect(connection.serverTimeoutInMilliseconds).toBe(30000);
    expect(connection.keepAliveIntervalInMilliseconds).toBe(15000);
    // Only the start of the line is compared, because the rest is the hub library's own wording.
    expect(
      logLines.some((line) => line.startsWith('SignalR Error: Failed to start connection: ')),
    ).toBe(true);

    await api.saveAuth('tok-2', 'fam-1', 'user-1', 'Ana', 'ADMIN');
    // This start fails with the same 503, which is swallowed: only the header it sends matters. It
    // is the same connection as before, so `Bearer tok-2` proves that the token is read anew for
    // each attempt.
    await connection.start().catch(() => undefined);
    expect(authorizations).toEqual([`Bearer ${TOKEN}`, 'Bearer tok-2']);
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });
});
