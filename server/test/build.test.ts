import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

// `npm start -w server` runs the built bundle with plain node: it must find its pictures, its
// migrations and its settings' defaults from dist/ just as the sources do from src/.

const serverDir = fileURLToPath(new URL('..', import.meta.url));
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-build-'));
  await promisify(execFile)('npm', ['run', 'build'], { cwd: serverDir });
}, 60_000);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('the built server starts with plain node, creates its database and serves', async () => {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_LOG_LEVEL: 'warn',
      MANTELO_SEED_DEMO: '0',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
    });
    const picture = await fetch(`${url}/images/locro.svg`);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('<svg');
    const api = await fetch(`${url}/api/recipes`);
    expect(api.status).toBe(401);
  } finally {
    child.kill('SIGTERM');
  }
}, 30_000);
