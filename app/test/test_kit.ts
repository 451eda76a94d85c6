import { http, HttpResponse } from 'msw';
import { expect, vi } from 'vitest';
import { server } from './msw';
import { ApiClient } from '../src/core/api_client';
import { FakeHubConnection } from './fake_hub_connection';
import { MemoryKeyValueStore } from '../src/core/key_value_store';
import { SignalRService } from '../src/core/signalr_service';
import { authProvider, setLiveChannelForTests, type AuthNotifier } from '../src/core/holders/auth';

/**
 * Test support for the state holders: a fresh `ApiClient` over an in-memory store and a
 * `SignalRService` whose connections are fakes the test can inspect and drive.
 */
export function freshServices(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const apiClient = ApiClient.resetForTests(store);
  const connections: FakeHubConnection[] = [];
  const signalR = SignalRService.resetForTests((url, accessTokenFactory) => {
    const connection = new FakeHubConnection(url, accessTokenFactory);
    connections.push(connection);
    return connection;
  });
  setLiveChannelForTests(signalR);
  return { store, apiClient, signalR, connections };
}

export interface TestUser {
  id: string;
  name: string;
  role: string;
  normalTokenBalance: number;
  vetoTokenBalance: number;
  /** Only an administrator who signs in with a password has one. */
  email?: string;
}

export const memberAna: TestUser = {
  id: 'u-ana',
  name: 'Ana',
  role: 'MEMBER',
  normalTokenBalance: 2,
  vetoTokenBalance: 1,
};

/** A sign-in answer of the server for `user` in the family "g1". */
export function authReply(user: TestUser = memberAna, token = 'token-1') {
  return {
    token,
    user: { email: null, ...user },
    familyGroupId: 'g1',
    familyGroupName: 'Los Pérez',
  };
}

/** Signs `user` in through the real member sign-in, answered by the mock server. */
export async function signIn(user: Partial<TestUser> = {}): Promise<AuthNotifier> {
  server.use(
    http.post('*/api/auth/login-member', () =>
      HttpResponse.json(authReply({ ...memberAna, ...user })),
    ),
  );
  const auth = authProvider.read();
  if (!(await auth.loginMember(user.id ?? memberAna.id, '1234'))) {
    throw new Error(`test sign-in failed: ${auth.state.errorMessage}`);
  }
  return auth;
}

/**
 * Waits until the sign-in's hub has joined the family group (and its first-join listeners ran),
 * so that a load started afterwards is not asked for again by that join.
 */
export async function familyJoined(connections: readonly FakeHubConnection[]): Promise<void> {
  const hub = connections[0];
  if (hub === undefined) return;
  await vi.waitFor(() => expect(hub.calls).toContain('invoke JoinFamilyGroup g1'));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Replies of the mock server that end in a transport failure. */
export const networkFailure = () => HttpResponse.error();

/**
 * Answers the loads that the home screen's kitchen tabs start as soon as it shows: an empty
 * ingredient catalogue and no shopping list. For tests about something else on that screen.
 */
export function serveQuietKitchen() {
  server.use(
    http.get('*/api/recipes/ingredients', () => HttpResponse.json([])),
    http.get('*/api/voting/session/current/results', () => HttpResponse.json([])),
    http.get('*/api/shoppinglist', () =>
      HttpResponse.json({ shoppingList: [], basicPantry: [], consolidatedAt: null }),
    ),
  );
}
