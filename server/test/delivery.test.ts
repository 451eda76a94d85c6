/*
 * Builds a small app folder with brotli and gzip siblings, serves it from a test server, and
 * checks which copy each request gets and how long it may be cached. One server and one registered
 * family are shared by all the tests, which only read. Requests go through get, which decodes the
 * body by the reply's own Content-Encoding, so comparing the text with SCRIPT or PAGE checks
 * header and bytes together. The JSON tests send the same kind of request to the API, with and
 * without the family's token.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerFamily, startTestServer, type RegisteredFamily, type TestServer } from './helpers';

// Compressed and cached delivery: the built app's precompressed siblings, the caching each
// kind of file allows, and compressed JSON replies. Bodies are read raw (fetch would decode
// them silently) and decoded here, so a wrong encoding header fails the test.

let server: TestServer;
let family: RegisteredFamily;
let appDir: string;

/**
 * The many similar rows make a body that compresses well, and the compressed copies differ clearly
 * from the original.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"fila ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><title>Mantelo</title>${'<!-- relleno -->'.repeat(100)}`;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'mantelo-app-'));
  await mkdir(path.join(appDir, 'assets'));
  const files: [string, string][] = [
    ['index.html', PAGE],
    ['assets/main-abc123.js', SCRIPT],
  ];
  // Both siblings are made from the same content as the plain file, so each of the three must
  // decode to identical text.
  for (const [name, content] of files) {
    const file = path.join(appDir, name);
    await writeFile(file, content);
    await writeFile(`${file}.br`, zlib.brotliCompressSync(content));
    await writeFile(`${file}.gz`, zlib.gzipSync(content));
  }
  // A file the build did not compress (a picture, say) is sent as it is.
  await writeFile(path.join(appDir, 'robots.txt'), 'User-agent: *\n');
  server = await startTestServer({ overrides: { staticDir: appDir } });
  family = await registerFamily(server);
});
afterAll(async () => {
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/**
 * node:http adds no Accept-Encoding of its own and does not decompress, so the server sees exactly
 * the headers given here.
 */
function get(route: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(route, server.url);
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // Decoding fails when the header does not match the bytes. An exception thrown in this
        // callback would not reach the promise by itself, so it is caught and turned into a
        // rejection.
        try {
          const decoded =
            encoding === 'br'
              ? zlib.brotliDecompressSync(body)
              : encoding === 'gzip'
                ? zlib.gunzipSync(body)
                : body;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: decoded.toString() });
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  test.each([
    { accept: 'br, gzip, deflate', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])(
    'sends the $encoding copy when the browser accepts "$accept"',
    async ({ accept, encoding }) => {
      // No file exists for /admin/recetas, so it must receive the entry page, compressed like the
      // rest.
      for (const [route, content] of [
        ['/assets/main-abc123.js', SCRIPT],
        ['/', PAGE],
        ['/admin/recetas', PAGE],
      ] as const) {
        const reply = await get(route, { 'accept-encoding': accept });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding);
        // Expected on the uncompressed reply too: without it a shared cache could hand a stored
        // copy to a browser that accepts another encoding.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.text).toBe(content);
      }
    },
  );

  test('keeps the type of the original file, not of its compressed copy', async () => {
    // The bytes come from main-abc123.js.br, whose last extension says nothing about JavaScript.
    const script = await get('/assets/main-abc123.js', { 'accept-encoding': 'br' });
    expect(script.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  test('hashed assets are cached for a year; the entry page and other files are revalidated', async () => {
    const cacheOf = async (route: string) =>
      (await get(route, { 'accept-encoding': 'br' })).headers['cache-control'];
    // 31536000 seconds is 365 days. Such a long life suits only names that change with their
    // content.
    expect(await cacheOf('/assets/main-abc123.js')).toBe('public, max-age=31536000, immutable');
    // no-cache still lets a browser store the file but makes it ask before each reuse, so a new
    // build is noticed at once. That matters for the entry page, which has a fixed address.
    for (const route of ['/', '/index.html', '/admin/recetas', '/robots.txt']) {
      expect(await cacheOf(route)).toBe('no-cache');
    }
  });
});

describe('JSON replies', () => {
  test('a large reply is compressed and decodes to the same JSON', async () => {
    const auth = { authorization: `Bearer ${family.token}` };
    const plain = await get('/api/recipes', { ...auth, 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: a short list might be sent uncompressed, and the checks below would
    // then fail for the wrong reason.
    expect(plain.text.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const reply = await get('/api/recipes', { ...auth, 'accept-encoding': encoding });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // The uncompressed reply is the reference, compared as parsed values and not as text.
      expect(JSON.parse(reply.text)).toEqual(JSON.parse(plain.text));
    }
  });

  test('a small reply goes out as it is', async () => {
    // Without a token the reply is a short 401 message, which stays uncompressed although both
    // encodings are accepted.
    const reply = await get('/api/recipes', { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(401);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.text)).toHaveProperty('message');
  });
});
