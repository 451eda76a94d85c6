import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';

/** Waits before the reconnection attempts after a lost connection; then it is closed for good. */
const RECONNECT_DELAYS_MS = [0, 2000, 10000, 30000];
const HTTP_TIMEOUT_MS = 2000;
const SERVER_TIMEOUT_MS = 30000;
const KEEP_ALIVE_INTERVAL_MS = 15000;

/**
 * The hub client of the browser: negotiation first, the transport that negotiation picks,
 * message contents never logged. The WebSocket and Server-Sent-Events transports put the token in
 * the address they open and the client logs that address, so its warnings go to `log`, which
 * removes the token. This module (and the SignalR library with it) loads when a session starts.
 */
export function buildHubConnection(
  url: string,
  accessTokenFactory: () => string,
  log: (line: string) => void,
): HubConnection {
  return new HubConnectionBuilder()
    .withUrl(url, {
      accessTokenFactory,
      timeout: HTTP_TIMEOUT_MS,
      logMessageContent: false,
      skipNegotiation: false,
    })
    .withAutomaticReconnect(RECONNECT_DELAYS_MS)
    .withServerTimeout(SERVER_TIMEOUT_MS)
    .withKeepAliveInterval(KEEP_ALIVE_INTERVAL_MS)
    .configureLogging({
      log(level, message) {
        if (level >= LogLevel.Warning) log(`SignalR client: ${message}`);
      },
    })
    .build();
}
