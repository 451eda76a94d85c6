// Connections per client address. Every connection holds one of the process's files, and a
// process has a limit of them (often 1,024): a stranger who opens a thousand connections and
// sends nothing would leave none for the family. So one address may hold a family's worth of
// connections, and a connection that sends nothing is closed after a while.

import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A family's phones, tablets and computers behind one router: each holds its hub socket and a
 * few keep-alive connections (a browser opens up to six to one server).
 */
const FAMILY_CONNECTIONS = 128;

interface ConnectionLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** The process's limit of open files (the soft one), where the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The limit per address: the setting, or a family's worth well under the file limit. */
export function connectionsPerAddress(setting: number | undefined, fileLimit?: number): number {
  if (setting !== undefined) return setting;
  return fileLimit === undefined
    ? FAMILY_CONNECTIONS
    : Math.max(8, Math.min(FAMILY_CONNECTIONS, Math.floor(fileLimit / 4)));
}

/** Checks per first-bytes time: a silent connection goes at most this fraction late. */
const SILENCE_SWEEPS = 8;

export function limitConnections(
  server: Server,
  options: { perAddress: number; firstBytesMs: number; logger: ConnectionLogger },
): void {
  const open = new Map<string, number>();
  const warnedAt = new Map<string, number>();
  // Connections in the order they came (so by when they are due), with when they came, until
  // they are due: one sweep for all of them, not a timer each, then lets go of those that have
  // sent something and closes the others. No listener either: one on 'data' would take the
  // requests' bytes from the HTTP parser, which otherwise reads them itself, outside JavaScript.
  const silent = new Map<Socket, number>();
  let sweep: NodeJS.Timeout | undefined;
  const sweepSilent = () => {
    const dueBefore = Date.now() - options.firstBytesMs;
    for (const [socket, since] of silent) {
      if (since > dueBefore) break;
      silent.delete(socket);
      if (socket.bytesRead === 0) socket.destroy();
    }
    if (silent.size === 0) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };
  function closed(this: Socket): void {
    silent.delete(this);
    // The address was read when the connection came, and the socket keeps it.
    const address = this.remoteAddress ?? '';
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (options.perAddress > 0 && count > options.perAddress) {
      socket.destroy();
      const now = Date.now();
      if ((warnedAt.get(address) ?? 0) < now - 60_000) {
        warnedAt.set(address, now);
        if (warnedAt.size > 1000) warnedAt.clear();
        options.logger.warn(
          { address, limit: options.perAddress },
          'Connections refused: too many from one address',
        );
      }
      return;
    }
    open.set(address, count);
    // A connection that sends nothing at all is let go (one that sent a request is the http
    // server's, with its own timeouts).
    silent.set(socket, Date.now());
    if (sweep === undefined) {
      sweep = setInterval(sweepSilent, Math.max(10, options.firstBytesMs / SILENCE_SWEEPS));
      sweep.unref();
    }
    socket.on('close', closed);
  });
  server.once('close', () => clearInterval(sweep));
}
