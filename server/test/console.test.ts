/*
 * Checks what the operator reads in the terminal, first by calling startFailureLine directly and
 * then by running the server as a child process and comparing its whole output. One server,
 * started in beforeAll on a port the system picks, serves both process tests. Its address is read
 * from its own output, and the busy-port test starts a second process on that same port. The
 * temporary data folder is removed only after the first server has been told to stop.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFailureLine } from '../src/console';
import { SettingsError } from '../src/settings';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The binary comes from node_modules one level above the server folder, so the dependencies must
 * be installed there.
 */
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

describe('startFailureLine', () => {
  const where = { host: '127.0.0.1', port: '8080' };
  // Copies the shape of Node's system errors, whose `code` tells the cases apart.
  const failure = (code: string) => Object.assign(new Error(`listen ${code}`), { code });

  test.each([
    ['a port in use', failure('EADDRINUSE'), /port 8080 on 127\.0\.0\.1 is already in use.*PORT/],
    ['a port not allowed', failure('EACCES'), /may not listen on port 8080.*PORT/],
    ['an address not of this machine', failure('EADDRNOTAVAIL'), /HOST/],
    ['a bad setting', new SettingsError('PORT must be an integer'), /PORT must be an integer\.$/],
  ])('words %s in one line', (_case, error, expected) => {
    const line = startFailureLine(error, where);
    // The setting's message has no full stop but the pattern demands one at the end, so
    // startFailureLine has to add it.
    expect(line).toMatch(expected);
    expect(line).not.toContain('\n');
  });

  test('leaves anything else to its full report', () => {
    // undefined tells the caller that there is no short wording for this error.
    expect(startFailureLine(new Error('disk full'), where)).toBeUndefined();
  });
});

/** `npm start -w server` as the operator runs it, on a fresh data folder. */
function runServer(env: Record<string, string>): ChildProcessWithoutNullStreams {
  // The parent's environment is not inherited apart from PATH, so settings in a developer's shell
  // cannot change the result. `env` is spread last and may override HOST.
  return spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ...env },
  });
}

function collect(child: ChildProcessWithoutNullStreams) {
  // The same object is returned and then extended as chunks arrive, so callers must read its
  // fields late and not copy them early.
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  return output;
}

describe('the operator console', () => {
  let dataDir: string;
  let first: ChildProcessWithoutNullStreams;
  let firstOutput: { stdout: string; stderr: string };
  let url: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-console-'));
    first = runServer({ MANTELO_DATA_DIR: dataDir, PORT: '0', MANTELO_STATIC_DIR: dataDir });
    firstOutput = collect(first);
    // The line with PIN 3333 is the last one expected at startup, so seeing it means the address
    // and the other credentials are there too. collect registered its listener first, so the text
    // is already up to date here. An early exit rejects with stderr instead of waiting out the 40
    // seconds.
    await new Promise<void>((resolve, reject) => {
      first.stdout.on('data', () => firstOutput.stdout.includes('PIN 3333') && resolve());
      first.on('exit', (code) =>
        reject(new Error(`the server ended (${code}): ${firstOutput.stderr}`)),
      );
    });
    url = /listening on (\S+)/.exec(firstOutput.stdout)![1]!;
  }, 40000);

  afterAll(async () => {
    first?.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  });

  test('prints the address, then the demo credentials, and no request lines', async () => {
    await fetch(`${url}/api/recipes`);
    await fetch(`${url}/no-existe.txt`);
    // Gives a request line time to arrive, if the server were to print one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compares all of stdout, so one extra line fails the test. The last empty string comes from
    // the final newline.
    expect(firstOutput.stdout.split('\n')).toEqual([
      `Mantelo listening on ${url}`,
      'Demo family "Familia González" created, sign in with:',
      '  administrator: admin@mantelo.demo / demo-mantelo',
      '  member Lucía: PIN 1111',
      '  member Mateo: PIN 2222',
      '  member Abuela Rosa: PIN 3333',
      '',
    ]);
    expect(firstOutput.stderr).toBe('');
  });

  test('answers a busy port with one line naming PORT, and ends', async () => {
    const port = new URL(url).port;
    const second = runServer({
      MANTELO_DATA_DIR: dataDir,
      PORT: port,
      MANTELO_STATIC_DIR: dataDir,
    });
    const output = collect(second);
    // The code is null when a signal ended the process, which the check for 1 also rejects.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(1);
    expect(output.stdout).toBe('');
    expect(output.stderr.trimEnd().split('\n')).toEqual([
      `Mantelo could not start: port ${port} on 127.0.0.1 is already in use. Stop the program that uses it, or choose another port with PORT (for example PORT=8081 npm start).`,
    ]);
  }, 40000);
});
