import type { HubConnectionLike } from '../src/core/signalr_service';

type EventHandler = (...args: unknown[]) => void;

/**
 * A hub connection driven by tests: it records what the service asks of it (`calls`, in order)
 * and lets the test play the server (`emit`) and the network (`drop`, `reconnecting`,
 * `reconnected`). `startError` and `invokeErrors` make those calls fail.
 */
export class FakeHubConnection implements HubConnectionLike {
  connectionId: string | null = null;
  startError: unknown;
  /** While set, a start waits for it before it succeeds or fails. */
  startGate: Promise<void> | undefined;
  stopError: unknown;
  readonly invokeErrors = new Map<string, unknown>();
  /** "start", "stop" and "invoke Name arg…", in the order they were asked for. */
  readonly calls: string[] = [];
  /** Event names in the order they were registered. */
  readonly registered: string[] = [];

  private readonly handlers = new Map<string, EventHandler[]>();
  private readonly closeCallbacks: ((error?: Error) => void)[] = [];
  private readonly reconnectingCallbacks: ((error?: Error) => void)[] = [];
  private readonly reconnectedCallbacks: ((connectionId?: string) => void)[] = [];

  constructor(
    readonly url = '',
    readonly accessTokenFactory: () => string = () => '',
  ) {}

  on(methodName: string, newMethod: EventHandler): void {
    this.registered.push(methodName);
    this.handlers.set(methodName, [...(this.handlers.get(methodName) ?? []), newMethod]);
  }

  onclose(callback: (error?: Error) => void): void {
    this.closeCallbacks.push(callback);
  }

  onreconnecting(callback: (error?: Error) => void): void {
    this.reconnectingCallbacks.push(callback);
  }

  onreconnected(callback: (connectionId?: string) => void): void {
    this.reconnectedCallbacks.push(callback);
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startGate !== undefined) await this.startGate;
    if (this.startError !== undefined) throw this.startError;
    this.connectionId = 'connection-1';
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError !== undefined) throw this.stopError;
    this.connectionId = null;
  }

  async invoke<T = unknown>(methodName: string, ...args: unknown[]): Promise<T> {
    this.calls.push(['invoke', methodName, ...args.map(String)].join(' '));
    const error = this.invokeErrors.get(methodName);
    if (error !== undefined) throw error;
    return undefined as T;
  }

  /** The server sends `name` with `args`. */
  emit(name: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(name) ?? []) handler(...args);
  }

  /** The connection ends without reconnection. */
  drop(error?: Error): void {
    this.connectionId = null;
    for (const callback of this.closeCallbacks) callback(error);
  }

  /** The connection was lost and automatic reconnection begins. */
  reconnecting(error?: Error): void {
    for (const callback of this.reconnectingCallbacks) callback(error);
  }

  /** Automatic reconnection succeeded with a new connection id. */
  reconnected(connectionId?: string): void {
    this.connectionId = connectionId ?? null;
    for (const callback of this.reconnectedCallbacks) callback(connectionId);
  }
}
