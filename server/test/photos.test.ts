/*
 * Exercises photo upload and delivery over HTTP against one running server. Images are generated
 * with sharp, posted as raw request bodies, and fetched back through the returned path, then
 * decoded again to check size, format, headers and missing metadata. The server and the family
 * from the setup are shared, so a photo stored by one test stays for the next; the first test
 * lists the image folder exactly and must run before the others upload. The last group starts a
 * pair of instances of its own and needs a test PostgreSQL.
 */
import { createRequire } from 'node:module';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  registerFamily,
  startTestInstances,
  startTestServer,
  TEST_DATABASE_URL,
  type RegisteredFamily,
  type TestServer,
} from './helpers';

/**
 * A require built at run time returns an untyped value, so the cast gives the callable its types
 * back.
 */
const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp').default;

let server: TestServer;
let family: RegisteredFamily;

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server);
});
// The optional call covers a setup that failed before the server existed; the returned promise
// makes the runner wait for the close.
afterAll(() => server?.close());

/** A phone's photo: 3000 × 2000, with the camera's place and make in its EXIF. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({
    create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TelefonoPrueba', Model: 'Modelo 1' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '34/1 36/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '58/1 22/1 0/1',
      },
    })
    .toBuffer();
}

/**
 * Reads the body to its end, so it can be called once per reply.
 */
async function messageOf(reply: Response): Promise<string> {
  return ((await reply.json()) as { message: string }).message;
}

/**
 * Sends the bytes as the whole body, not as a form. The type is only what the sender claims, and
 * it stays image/jpeg unless a test says otherwise.
 */
function upload(base: string, token: string, body: Buffer | string, type = 'image/jpeg') {
  return fetch(`${base}/api/recipes/photos`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body,
  });
}

describe('a photo from the phone', () => {
  test('is stored small, upright and without its location, and served for a year', async () => {
    const original = await phonePhoto();
    const before = await sharp(original).metadata();
    // Proves the make is in the source's EXIF; without this, its absence from the served copies
    // would show nothing.
    expect(before.exif?.includes(Buffer.from('TelefonoPrueba'))).toBe(true);

    const reply = await upload(server.url, family.token, original);
    expect(reply.status).toBe(201);
    const sent = (await reply.json()) as { imageUrl: string; width: number; height: number };
    expect(sent).toMatchObject({ imageUrl: expect.stringMatching(/^\/images\/u\/[0-9a-f]{40}$/) });
    // The long side shrinks from 3000 to 1600, and the short one follows: 2000 × 1600 / 3000 =
    // 1066.67, rounded to 1067.
    expect([sent.width, sent.height]).toEqual([1600, 1067]);

    // One address, two answers: a client that accepts WebP gets WebP, even with AVIF listed first,
    // and one that names only JPEG gets JPEG.
    for (const [accept, type] of [
      ['image/avif,image/webp,*/*', 'image/webp'],
      ['image/jpeg,*/*', 'image/jpeg'],
    ] as const) {
      const served = await fetch(server.url + sent.imageUrl, { headers: { Accept: accept } });
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Needed because the body depends on the request's Accept header; a cache that ignored it
      // could hand WebP to a client that asked for JPEG.
      expect(served.headers.get('vary')).toMatch(/Accept/);
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect(Math.max(meta.width, meta.height)).toBe(1600);
      // No EXIF at all: neither the place nor the camera.
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes too, which would find the make outside the EXIF block as well.
      expect(bytes.includes(Buffer.from('TelefonoPrueba'))).toBe(false);
    }

    // Sent again (a retry), it is the same photo, stored once.
    const again = (await (await upload(server.url, family.token, original)).json()) as {
      imageUrl: string;
    };
    expect(again.imageUrl).toBe(sent.imageUrl);
    if (!TEST_DATABASE_URL) {
      // Two uploads must leave two files, one per format; a second copy would add names. slice(10)
      // drops the leading "/images/u/" and leaves the 40 hex digits.
      const files = await readdir(path.join(server.dataDir, 'images'));
      expect(files.sort()).toEqual(
        [`${sent.imageUrl.slice(10)}.jpg`, `${sent.imageUrl.slice(10)}.webp`].sort(),
      );
    }
  });

  test('is turned upright by the orientation the camera wrote', async () => {
    // Orientation 6 means the picture must be turned a quarter to be seen upright, so 300 × 200
    // comes back as 200 × 300. It is under 1600 and is not enlarged.
    const sideways = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#336699' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const reply = await upload(server.url, family.token, sideways);
    expect(await reply.json()).toMatchObject({ width: 200, height: 300 });
  });

  test('is checked by its content, not its name or type', async () => {
    const png = await sharp({
      create: { width: 40, height: 30, channels: 4, background: '#00ff0080' },
    })
      .png()
      .toBuffer();
    // A PNG the phone calls something else is still a photo.
    expect((await upload(server.url, family.token, png, 'application/octet-stream')).status).toBe(
      201,
    );
    // The text and the PDF header claim to be JPEG, while the SVG is labelled truthfully; the SVG
    // is refused as well, since it is not among the accepted formats.
    for (const [body, type] of [
      ['esto es texto, no una foto', 'image/jpeg'],
      ['<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', 'image/svg+xml'],
      [Buffer.from('%PDF-1.4\n%âãÏÓ\n'), 'image/jpeg'],
    ] as const) {
      const reply = await upload(server.url, family.token, body, type);
      expect(reply.status).toBe(415);
      expect(await messageOf(reply)).toBe(
        'El archivo no es una imagen (JPEG, PNG, WebP, HEIC o AVIF).',
      );
    }
  });

  test('over 10 MB, empty, or from a member, is refused in Spanish', async () => {
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761. The filling is no image either,
    // so a 413 instead of a 415 shows that size is judged before content.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0xff);
    const tooLarge = await upload(server.url, family.token, big);
    expect(tooLarge.status).toBe(413);
    expect(await messageOf(tooLarge)).toBe('La foto supera los 10 MB.');

    const empty = await upload(server.url, family.token, Buffer.alloc(0));
    expect(empty.status).toBe(400);
    expect(await messageOf(empty)).toBe('Elige una foto para subir.');

    const member = await addSignedInMember(server, family, { name: 'Beto' });
    // The photo itself is valid, so the 403 can only come from who sends it.
    expect((await upload(server.url, member.token, await phonePhoto())).status).toBe(403);

    // The rest of the API keeps its small limit for raw bodies too.
    const elsewhere = await fetch(`${server.url}/api/recipes`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${family.token}`, 'Content-Type': 'image/jpeg' },
      body: await phonePhoto(),
    });
    expect(elsewhere.status).toBe(415);
  });

  test('an unknown photo answers 404', async () => {
    // The first id has the right form but belongs to no photo, the second holds encoded slashes
    // that would climb out of the folder, and the third is too short.
    for (const id of ['0'.repeat(40), '..%2F..%2Fmantelo.sqlite', 'abc']) {
      expect((await fetch(`${server.url}/images/u/${id}`)).status).toBe(404);
    }
  });
});

describe.runIf(TEST_DATABASE_URL)('on PostgreSQL', () => {
  test('two instances serve the same photo', async () => {
    const instances = await startTestInstances(2);
    // The finally block closes both instances even when an expectation fails.
    try {
      const [one, two] = [instances.servers[0]!, instances.servers[1]!];
      const owner = await registerFamily(one);
      const reply = await upload(one.url, owner.token, await phonePhoto());
      const { imageUrl } = (await reply.json()) as { imageUrl: string };
      const fromOne = Buffer.from(await (await fetch(one.url + imageUrl)).arrayBuffer());
      const fromTwo = await fetch(two.url + imageUrl);
      expect(fromTwo.status).toBe(200);
      // Compares with what the first instance serves, not with the upload, because the stored
      // photo is a converted copy.
      expect(Buffer.from(await fromTwo.arrayBuffer()).equals(fromOne)).toBe(true);
    } finally {
      await instances.close();
    }
  });
});
