// What the tests of several instances need besides the servers: a front that forwards each new
// TCP connection to the first instance that accepts it (a load balancer with fail-over), an
// instance in a process of its own that a test can kill, and the official client with automatic
// reconnection that joins its family again after every reconnection, as the app does.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';

export interface Front {
  url: string;
  close(): Promise<void>;
}

export async function startFront(upstreams: () => string[]): Promise<Front> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const tryUpstream = (candidates: string[]) => {
      const [first, ...rest] = candidates;
      if (first === undefined) {
        client.destroy();
        return;
      }
      const { hostname, port } = new URL(first);
      const upstream = net.connect(Number(port), hostname);
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        open.add(upstream);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (connected) client.destroy();
        else tryUpstream(rest);
      });
      upstream.once('close', () => {
        open.delete(upstream);
        if (connected) client.destroy();
      });
      client.once('close', () => upstream.destroy());
    };
    tryUpstream(upstreams());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface InstanceProcess {
  url: string;
  /** Kills the process at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** `npm start -w server` in a process of its own, on the given database and secret. */
export async function startInstanceProcess(
  databaseUrl: string,
  tokenSecret: string,
): Promise<InstanceProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-instance-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      MANTELO_TOKEN_SECRET: tokenSecret,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: path.join(dataDir, 'no-app'),
      MANTELO_SEED_DEMO: '0',
      MANTELO_LOG_LEVEL: 'silent',
      PORT: '0',
      HOST: '127.0.0.1',
      // Every test client is on 127.0.0.1.
      MANTELO_MAX_FAMILIES_PER_ADDRESS_HOUR: '100000',
      MANTELO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${output}`)));
  });
  return {
    url,
    async kill() {
      child.kill('SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A device: the official client that reconnects by itself and then joins its family again. */
export function reconnectingDevice(
  baseUrl: string,
  token: string,
  familyGroupId: string,
): { client: HubConnection; rejoined(): Promise<void>; start(): Promise<void> } {
  const client = new HubConnectionBuilder()
    .withUrl(`${baseUrl}/hubs/family`, { accessTokenFactory: () => token })
    .withAutomaticReconnect([0, 100, 250, 500, 1000, 1000, 1000, 2000, 2000, 2000])
    .configureLogging(LogLevel.None)
    .build();
  let waiters: (() => void)[] = [];
  client.onreconnected(() => {
    void client.invoke('JoinFamilyGroup', familyGroupId).then(() => {
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    });
  });
  return {
    client,
    rejoined: () => new Promise<void>((resolve) => waiters.push(resolve)),
    async start() {
      await client.start();
      await client.invoke('JoinFamilyGroup', familyGroupId);
    },
  };
}
