// Which names the server answers to. A page on a domain the attacker controls can have that
// domain resolve to this server's address (DNS rebinding) and then talk to it as its own
// origin: the browser sends the attacker's domain as the Host. Answering only the names the
// server is meant to be reached by (421 to any other) ends that, for the API and the hub alike.

import { networkInterfaces, hostname as machineName } from 'node:os';
import type { FastifyInstance } from 'fastify';

/** Lower-case host names and addresses, or '*' when a proxy in front checks them. */
type AllowedHosts = readonly string[] | '*';

const MISDIRECTED = 'Este servidor no atiende la dirección a la que se envió la petición.';

const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/**
 * The names by default: the address the server listens on, `localhost` and the loopback
 * addresses; listening on every address, the machine's own addresses and name too (a family
 * server on the home network is reached by its address, or its name on the local network).
 */
function defaultAllowedHosts(listenHost: string): string[] {
  const hosts = new Set(LOOPBACK);
  const host = normaliseHost(listenHost);
  if (!WILDCARD_ADDRESSES.has(host)) {
    hosts.add(host);
  } else {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) hosts.add(normaliseHost(address.address));
    }
    const name = machineName().toLowerCase();
    hosts.add(name);
    hosts.add(`${name}.local`);
  }
  return [...hosts];
}

/** The name part of a Host header (no port, IPv6 brackets removed), lower-cased. */
function hostNameOf(header: string): string {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end === -1 ? value : value.slice(1, end);
  }
  // A bare IPv6 address has colons of its own; a name or IPv4 address only before the port.
  const colons = value.split(':').length - 1;
  return colons === 1 ? value.slice(0, value.indexOf(':')) : value;
}

function normaliseHost(host: string): string {
  return hostNameOf(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host).replace(
    /\.$/,
    '',
  );
}

/** Whether a request's Host header names this server. No header (HTTP/1.0) passes. */
function hostPolicy(allowed: AllowedHosts): (header: string | undefined) => boolean {
  if (allowed === '*') return () => true;
  const names = new Set(allowed.map((host) => hostNameOf(host).replace(/\.$/, '')));
  return (header) => {
    if (header === undefined) return true;
    const name = hostNameOf(header).replace(/\.$/, '');
    // Names under localhost never leave the machine.
    return names.has(name) || (names.has('localhost') && name.endsWith('.localhost'));
  };
}

/** The policy of a server's settings: the list given, or the default for where it listens. */
export function allowedHostsOf(settings: { host: string; allowedHosts?: AllowedHosts }) {
  return hostPolicy(settings.allowedHosts ?? defaultAllowedHosts(settings.host));
}

export function installHostCheck(app: FastifyInstance, allows: (host?: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (allows(request.headers.host)) return;
    return reply.code(421).send({ message: MISDIRECTED });
  });
}
