import {
  ApiClient,
  apiPath,
  describeError,
  failureText,
  UNEXPECTED_REPLY,
  type ApiResponse,
} from '../api_client';
import { debugLog } from '../debug_log';
import { decodeJson, decodeJsonObject, isJsonObject, type JsonObject } from '../json';
import { AuthResponse, UserDto } from '../models/user_model';
import type { SignalRService } from '../signalr_service';
import { Notifier, Provider } from '../state';
import { replyMessage } from './replies';
import { restoredFamilyName } from '../brand';

/** Shown while neither this device nor the server has told the family's name. */
const FALLBACK_FAMILY_NAME = restoredFamilyName;

const MESSAGE_BAD_REPLY = UNEXPECTED_REPLY;
const MESSAGE_DEVICE_REMOVED = 'Este dispositivo ya no está en la familia.';
/** A server that failed without saying why (a 5xx, or a proxy's page in front of it). */
const MESSAGE_SERVER_FAILED = 'El servidor tuvo un problema. Vuelve a intentarlo en un rato.';

/**
 * The outcome of a member change: on a refusal, the server's reason when it gave one; when the
 * server could not be reached, a description of the failure.
 */
export type MemberChange =
  | { readonly ok: true }
  | { readonly ok: false; readonly message?: string; readonly networkError?: string };

function userFields(user: UserDto) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    normalTokenBalance: user.normalTokenBalance,
    vetoTokenBalance: user.vetoTokenBalance,
  };
}

/** Who is signed in and which family the device belongs to. */
export class AuthState {
  readonly user: UserDto | undefined;
  readonly familyGroupId: string | undefined;
  readonly familyGroupName: string | undefined;
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  /** The members as the server sent them; each has at least the texts "id", "name", "role". */
  readonly familyMembers: readonly JsonObject[];
  /** Why the server ended the last session, shown on the sign-in screen until the next one. */
  readonly sessionEndedMessage: string | undefined;

  constructor(
    fields: {
      user?: UserDto;
      familyGroupId?: string;
      familyGroupName?: string;
      isLoading?: boolean;
      errorMessage?: string;
      familyMembers?: readonly JsonObject[];
      sessionEndedMessage?: string;
    } = {},
  ) {
    this.user = fields.user;
    this.familyGroupId = fields.familyGroupId;
    this.familyGroupName = fields.familyGroupName;
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage;
    this.familyMembers = fields.familyMembers ?? [];
    this.sessionEndedMessage = fields.sessionEndedMessage;
  }

  /**
   * A copy that cannot remove the user nor change the family: those changes build a fresh
   * record. The error is shown once: a copy that does not set one clears it.
   */
  copyWith(
    changes: {
      user?: UserDto;
      isLoading?: boolean;
      errorMessage?: string;
      familyMembers?: readonly JsonObject[];
    } = {},
  ): AuthState {
    return new AuthState({
      user: changes.user ?? this.user,
      familyGroupId: this.familyGroupId,
      familyGroupName: this.familyGroupName,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.errorMessage,
      familyMembers: changes.familyMembers ?? this.familyMembers,
      sessionEndedMessage: this.sessionEndedMessage,
    });
  }
}

/** The sign-in state and every account operation against the server. */
export class AuthNotifier extends Notifier<AuthState> {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly signalR: LiveChannel,
  ) {
    super(new AuthState());
    // Every 401 of the session's requests, the hub's own checks included, arrives here.
    apiClient.onSessionEnded = (reason) => void this.endSession(reason);
    // Balances spent or won on other devices while live updates were off come with the list.
    signalR.whenReconnected(() => {
      const { familyGroupId, user } = this.state;
      if (user !== undefined && familyGroupId !== undefined) {
        void this.fetchFamilyMembers(familyGroupId);
      }
    });
    void this._autoLogin();
  }

  /** Restores the stored session without asking the server. */
  async _autoLogin(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      await this.apiClient.init();
    } catch (error) {
      // Without a readable store there is nothing to restore; the sign-in form stays usable.
      debugLog(`Session: stored sign-in could not be read (${describeError(error)})`);
      this.setState(this.state.copyWith({ isLoading: false }));
      return;
    }
    const { familyGroupId } = this.apiClient;
    const user = this.storedUser();
    if (user === undefined) {
      if (familyGroupId === undefined) {
        this.setState(this.state.copyWith({ isLoading: false }));
        return;
      }
      this.setState(new AuthState({ familyGroupId, familyGroupName: this.storedFamilyName }));
      await this.fetchFamilyMembers(familyGroupId);
      return;
    }
    this.setState(new AuthState({ user, familyGroupId, familyGroupName: this.storedFamilyName }));
    // The family's name may have changed, or never been stored (older sessions): the server's
    // answer also tells a session that ended meanwhile why it did.
    void this.refreshSession();
    if (familyGroupId !== undefined) await this.fetchFamilyMembers(familyGroupId);
    if (this.state.user !== undefined) this.startChannel();
  }

  private get storedFamilyName(): string {
    return this.apiClient.familyGroupName ?? FALLBACK_FAMILY_NAME;
  }

  /**
   * Asks the server who this session belongs to now, and keeps the family's name, the user's
   * name and role it answers. A 401 ends the session (through the API client); any other
   * failure leaves what is shown.
   */
  async refreshSession(): Promise<void> {
    const asked = this.state.user;
    if (asked === undefined) return;
    let reply: JsonObject | undefined;
    try {
      const response = await this.apiClient.get('/api/auth/session');
      if (response.status !== 200) return;
      reply = decodeJsonObject(response.body);
    } catch {
      return;
    }
    const familyGroupName = reply?.familyGroupName;
    const own = reply?.user;
    const user = this.state.user;
    if (typeof familyGroupName !== 'string' || !isJsonObject(own) || user?.id !== asked.id) return;
    const name = typeof own.name === 'string' ? own.name : user.name;
    const role = typeof own.role === 'string' ? own.role : user.role;
    // The e-mail is not kept on the device: a restored administrator learns it here, so that
    // "Cuenta" offers the password again after a reload.
    const email = typeof own.email === 'string' ? own.email : user.email;
    const renamed = name !== user.name || role !== user.role || email !== user.email;
    const next = renamed ? new UserDto({ ...userFields(user), name, role, email }) : user;
    if (renamed || familyGroupName !== this.state.familyGroupName) {
      this.setState(
        new AuthState({
          user: next,
          familyGroupId: this.state.familyGroupId,
          familyGroupName,
          familyMembers: this.state.familyMembers,
        }),
      );
    }
    const { token, familyGroupId } = this.apiClient;
    if (token === undefined || familyGroupId === undefined || this.apiClient.userId !== next.id) {
      return;
    }
    try {
      await this.apiClient.saveAuth(
        token,
        familyGroupId,
        next.id,
        next.name,
        next.role,
        familyGroupName,
      );
    } catch (error) {
      debugLog(`Session: the family's name could not be stored (${describeError(error)})`);
    }
  }

  /**
   * The server ended this session (a new PIN, a removal, a demotion, an expiry): the device
   * signs out, keeps its family, and the sign-in screen offers the profiles with the reason.
   */
  async endSession(reason: string): Promise<void> {
    const { user, familyGroupName } = this.state;
    if (user === undefined || this.ending) return;
    this.ending = true;
    try {
      debugLog(`Session: ended by the server (${reason})`);
      await this.apiClient.logout();
      await this.signalR.disconnect();
      const { familyGroupId } = this.apiClient;
      this.setState(new AuthState({ familyGroupId, familyGroupName, sessionEndedMessage: reason }));
      if (familyGroupId !== undefined) await this.fetchFamilyMembers(familyGroupId);
    } finally {
      this.ending = false;
    }
  }

  private ending = false;

  /**
   * The user of a stored session; balances read 0 until the server or the hub reports them.
   * A token stored without the user's id, name and role restores no one: such a session cannot
   * show who is signed in, so the device behaves as signed out and the user signs in again.
   */
  private storedUser(): UserDto | undefined {
    const { token, userId, userName, userRole } = this.apiClient;
    if (
      token === undefined ||
      userId === undefined ||
      userName === undefined ||
      userRole === undefined
    ) {
      return undefined;
    }
    return new UserDto({
      id: userId,
      name: userName,
      role: userRole,
      normalTokenBalance: 0,
      vetoTokenBalance: 0,
    });
  }

  loginAdmin(email: string, password: string): Promise<boolean> {
    return this.signIn('/api/auth/login-admin', { email, password }, 'Credenciales inválidas');
  }

  registerAdmin(
    familyName: string,
    adminName: string,
    email: string,
    password: string,
  ): Promise<boolean> {
    return this.signIn(
      '/api/auth/register-admin',
      { familyName, adminName, email, password },
      'Error de registro',
    );
  }

  /**
   * Binds this device to the family whose administrator made `code`, and offers its profiles.
   * `requestId` stays the same while the same code is tried again, so a join whose answer was
   * lost is answered again instead of refused as already used.
   */
  async joinWithCode(code: string, requestId: string): Promise<boolean> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.apiClient.post('/api/auth/join', { code, requestId });
      const reply = this._safeJsonDecode(response.body);
      if (response.status !== 200) {
        return this.failSignIn((reply && replyMessage(reply)) ?? MESSAGE_BAD_REPLY);
      }
      const { familyGroupId, familyGroupName, members } = reply ?? {};
      if (
        typeof familyGroupId !== 'string' ||
        typeof familyGroupName !== 'string' ||
        !Array.isArray(members) ||
        !members.every(isJsonObject)
      ) {
        return this.failSignIn(MESSAGE_BAD_REPLY);
      }
      await this.apiClient.saveFamily(familyGroupId);
      this.setState(new AuthState({ familyGroupId, familyGroupName, familyMembers: members }));
      return true;
    } catch (error) {
      return this.failSignIn(failureText(error));
    }
  }

  loginMember(userId: string, pinCode: string): Promise<boolean> {
    return this.signIn('/api/auth/login-member', { userId, pinCode }, 'PIN incorrecto');
  }

  private async signIn(
    path: string,
    body: Record<string, string>,
    defaultMessage: string,
  ): Promise<boolean> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.apiClient.post(path, body);
      const reply = this._safeJsonDecode(response.body);
      if (response.status !== 200) {
        const message =
          (reply && replyMessage(reply)) ??
          (response.status >= 500 ? MESSAGE_SERVER_FAILED : defaultMessage);
        return this.failSignIn(message);
      }
      if (reply === undefined) return this.failSignIn(MESSAGE_BAD_REPLY);
      const auth = AuthResponse.fromJson(reply);
      const { user } = auth;
      await this.apiClient.saveAuth(
        auth.token,
        auth.familyGroupId,
        user.id,
        user.name,
        user.role,
        auth.familyGroupName,
      );
      this.setState(
        new AuthState({
          user,
          familyGroupId: auth.familyGroupId,
          familyGroupName: auth.familyGroupName,
        }),
      );
      this.startChannel();
      return true;
    } catch (error) {
      return this.failSignIn(failureText(error));
    }
  }

  private failSignIn(errorMessage: string): false {
    this.setState(this.state.copyWith({ isLoading: false, errorMessage }));
    return false;
  }

  /**
   * Loads the family's member list; any failure keeps the list shown before. A signed-in caller
   * gets every member's balances, so the signed-in user's own come from it too (a restored
   * session knows none, and those spent on another device while live updates were off).
   */
  async fetchFamilyMembers(familyGroupId: string): Promise<void> {
    // Balances that change while the list is on its way (a live event, a vote) are newer than
    // the list's: they stay.
    const asked = this.state.user;
    let members: unknown;
    try {
      const response = await this.apiClient.get(apiPath`/api/auth/family/${familyGroupId}/members`);
      if (response.status === 403 && this.state.user === undefined) {
        // The administrator removed this device: it shows the family's profiles no more.
        const message = replyMessage(decodeJsonObject(response.body) ?? {});
        await this.apiClient.unlinkFamily();
        this.setState(new AuthState({ errorMessage: message ?? MESSAGE_DEVICE_REMOVED }));
        return;
      }
      if (response.status !== 200) return;
      members = decodeJson(response.body);
    } catch {
      return;
    }
    if (!Array.isArray(members) || !members.every(isJsonObject)) return;
    const current = this.state.user;
    const balancesMoved =
      current !== undefined &&
      (current.normalTokenBalance !== asked?.normalTokenBalance ||
        current.vetoTokenBalance !== asked?.vetoTokenBalance);
    const listed = balancesMoved ? current : this.withListedBalances(members);
    const renamed = listed && this.ownRowOf(members, listed);
    this.setState(this.state.copyWith({ familyMembers: members, user: renamed ?? listed }));
    if (renamed) await this.rememberUser(renamed);
  }

  /** The signed-in user with the balances that the member list gives, when it gives both. */
  private withListedBalances(members: readonly JsonObject[]): UserDto | undefined {
    const { user } = this.state;
    const listed = members.find((member) => member.id === user?.id);
    const normal = listed?.normalTokenBalance;
    const veto = listed?.vetoTokenBalance;
    if (user === undefined || !Number.isInteger(normal) || !Number.isInteger(veto)) return user;
    return withBalances(user, normal as number, veto as number);
  }

  /**
   * The signed-in user as the member list now describes them, when their name or role there
   * differs from what the session holds: an administrator may have renamed, promoted or
   * demoted them since they signed in, and only the list says so.
   */
  private ownRowOf(members: readonly JsonObject[], user: UserDto): UserDto | undefined {
    const own = members.find((member) => member.id === user.id);
    if (!own) return undefined;
    const name = typeof own.name === 'string' ? own.name : user.name;
    const role = typeof own.role === 'string' ? own.role : user.role;
    if (name === user.name && role === user.role) return undefined;
    return new UserDto({ ...userFields(user), name, role });
  }

  /** Keeps the stored session in step, so a restart shows the same name and role. */
  private async rememberUser(user: UserDto): Promise<void> {
    const { token, familyGroupId } = this.apiClient;
    if (token === undefined || familyGroupId === undefined || this.apiClient.userId !== user.id) {
      return;
    }
    try {
      await this.apiClient.saveAuth(token, familyGroupId, user.id, user.name, user.role);
    } catch (error) {
      debugLog(`Session: the new name or role could not be stored (${describeError(error)})`);
    }
  }

  addMember(name: string, pinCode: string, role: string): Promise<MemberChange> {
    return this.changeMembers(
      () => this.apiClient.post('/api/auth/add-member', { name, pinCode, role }),
      200,
    );
  }

  updateMember(id: string, name: string, pinCode: string, role: string): Promise<MemberChange> {
    return this.changeMembers(
      () => this.apiClient.put(apiPath`/api/auth/members/${id}`, { name, pinCode, role }),
      200,
    );
  }

  deleteMember(id: string): Promise<MemberChange> {
    return this.changeMembers(() => this.apiClient.delete(apiPath`/api/auth/members/${id}`), 204);
  }

  /**
   * Changes the administrator's own password. The server ends every session won with the old
   * one and answers with a token won with the new one, which this device keeps: it stays
   * signed in (its live channel asks for the current token when it reconnects).
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<MemberChange> {
    let response: ApiResponse;
    try {
      response = await this.apiClient.put('/api/auth/password', { currentPassword, newPassword });
    } catch (error) {
      return { ok: false, networkError: failureText(error) };
    }
    const reply = this._safeJsonDecode(response.body);
    if (response.status !== 200) {
      const message = reply?.message;
      return { ok: false, message: typeof message === 'string' ? message : undefined };
    }
    let auth: AuthResponse;
    try {
      auth = AuthResponse.fromJson(reply);
    } catch {
      return { ok: false, message: MESSAGE_BAD_REPLY };
    }
    const { token, user, familyGroupId } = auth;
    await this.apiClient.saveAuth(token, familyGroupId, user.id, user.name, user.role);
    return { ok: true };
  }

  /** Sends one member change; on success the member list is reloaded before answering. */
  private async changeMembers(
    send: () => Promise<ApiResponse>,
    successStatus: number,
  ): Promise<MemberChange> {
    try {
      const response = await send();
      if (response.status !== successStatus) {
        const message = this._safeJsonDecode(response.body)?.message;
        return { ok: false, message: typeof message === 'string' ? message : undefined };
      }
    } catch (error) {
      return { ok: false, networkError: failureText(error) };
    }
    const { familyGroupId } = this.state;
    if (familyGroupId !== undefined) await this.fetchFamilyMembers(familyGroupId);
    return { ok: true };
  }

  /** Signs out but keeps the device bound to its family, so the sign-in offers its profiles. */
  async logout(): Promise<void> {
    await this.apiClient.logout();
    await this.signalR.disconnect();
    const { familyGroupId } = this.apiClient;
    if (familyGroupId === undefined) {
      this.setState(new AuthState());
      return;
    }
    this.setState(
      new AuthState({
        familyGroupId,
        familyGroupName: this.state.familyGroupName ?? FALLBACK_FAMILY_NAME,
      }),
    );
    await this.fetchFamilyMembers(familyGroupId);
  }

  /** Signs out and forgets the family: the sign-in shows the administrator form again. */
  async unlinkFamily(): Promise<void> {
    await this.apiClient.unlinkFamily();
    await this.signalR.disconnect();
    this.setState(new AuthState());
  }

  /** Replaces the signed-in user's balances with the complete new values (not differences). */
  updateTokenBalance(normalTokenBalance: number, vetoTokenBalance: number): void {
    const { user, errorMessage } = this.state;
    if (user === undefined) return;
    // The hub repeats the balances on every join and after each vote: an unchanged state
    // would only draw the whole home again.
    const unchanged =
      user.normalTokenBalance === normalTokenBalance &&
      user.vetoTokenBalance === vetoTokenBalance &&
      errorMessage === undefined;
    if (unchanged) return;
    this.setState(
      this.state.copyWith({ user: withBalances(user, normalTokenBalance, vetoTokenBalance) }),
    );
  }

  /** The body as a JSON object, or `undefined` when it is not JSON or not an object. */
  _safeJsonDecode(body: string): JsonObject | undefined {
    return decodeJsonObject(body);
  }

  /** Opens the live channel without waiting: a sign-in completes before the hub is up. */
  private startChannel(): void {
    void this.signalR.connect();
  }
}

function withBalances(user: UserDto, normalTokenBalance: number, vetoTokenBalance: number) {
  return new UserDto({
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    normalTokenBalance,
    vetoTokenBalance,
  });
}

/** What the sign-in state needs of the hub's client: to open it, close it and hear it is back. */
type LiveChannel = Pick<SignalRService, 'connect' | 'disconnect' | 'whenReconnected'>;

/**
 * The hub's client, loaded with the first session rather than with the sign-in screen: it
 * comes with the signed-in home's files, and a device that is not signed in never needs it.
 * Until it has loaded there is nothing to close, and listeners wait to be attached.
 */
export function lazyLiveChannel(load: () => Promise<LiveChannel>): LiveChannel {
  let loading: Promise<LiveChannel> | undefined;
  let service: LiveChannel | undefined;
  const listeners = new Set<() => void>();
  const detachers = new Map<() => void, () => void>();
  const attach = (to: LiveChannel, listener: () => void) =>
    detachers.set(listener, to.whenReconnected(listener));
  const channel = () =>
    (loading ??= load().then((loaded) => {
      service = loaded;
      for (const listener of listeners) attach(loaded, listener);
      return loaded;
    }));
  return {
    connect: async () => (await channel()).connect(),
    disconnect: async () => {
      if (loading !== undefined) await (await loading).disconnect();
    },
    whenReconnected: (listener) => {
      listeners.add(listener);
      if (service !== undefined) attach(service, listener);
      return () => {
        listeners.delete(listener);
        detachers.get(listener)?.();
        detachers.delete(listener);
      };
    },
  };
}

let channelForTests: LiveChannel | undefined;

/** Unit tests hand the sign-in state the hub client they made, already loaded. */
export function setLiveChannelForTests(channel: LiveChannel | undefined): void {
  channelForTests = channel;
}

export const authProvider = new Provider(
  () =>
    new AuthNotifier(
      ApiClient.instance,
      channelForTests ??
        lazyLiveChannel(() =>
          import('../signalr_service').then(({ SignalRService }) => SignalRService.instance),
        ),
    ),
);
