import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Db } from '../db/index';
import { HttpError } from '../http/errors';

// Recipe photos: whatever a phone takes or a web page shows becomes a small picture of our own.
// The bytes are read as an image by their content (the name and the declared type say nothing),
// turned upright, shrunk to at most 1600 px on the longer side and written anew as WebP and
// JPEG, which leaves every piece of metadata behind (the camera, the time, the place). A photo
// is named after its family and its bytes, so sending the same photo twice stores one.

type Sharp = typeof import('sharp').default;

let sharpModule: Sharp | undefined;
/** Loaded on the first photo: a server that never sees one never pays for the library. */
function sharp(): Sharp {
  // Required, not imported: the bundled server runs from a code cache, where import() has no
  // loader to turn to, and the library's native part stays outside the bundle.
  sharpModule ??= createRequire(import.meta.url)('sharp') as Sharp;
  return sharpModule;
}

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const MAX_SIDE = 1600;
/** A picture larger than this (a decompression bomb) is refused before it is decoded. */
const MAX_INPUT_PIXELS = 60_000_000;
/** Photos and web pictures; a vector drawing, a PDF or a raw camera file is not one of them. */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

const NOT_AN_IMAGE = 'El archivo no es una imagen (JPEG, PNG, WebP, HEIC o AVIF).';
export const TOO_LARGE = 'La foto supera los 10 MB.';
const UNREADABLE_IMAGE = 'No se pudo leer la imagen: puede estar dañada.';

interface Photo {
  id: string;
  width: number;
  height: number;
  webp: Buffer;
  jpeg: Buffer;
}

type PhotoFormat = 'webp' | 'jpeg';

/** Reads `bytes` as a photo and writes it anew, small and without metadata. */
export async function preparePhoto(familyGroupId: string, bytes: Buffer): Promise<Photo> {
  if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, TOO_LARGE);
  const image = sharp();
  let format: string | undefined;
  try {
    ({ format } = await image(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata());
  } catch {
    throw new HttpError(415, NOT_AN_IMAGE);
  }
  if (!format || !PHOTO_FORMATS.has(format)) throw new HttpError(415, NOT_AN_IMAGE);
  try {
    // One pipeline, cloned for each output: decoded, turned upright by its EXIF orientation,
    // then shrunk. No keepMetadata/withMetadata: the outputs carry none of the input's.
    const base = image(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const [webp, jpeg] = await Promise.all([
      base.clone().webp({ quality: 80 }).toBuffer({ resolveWithObject: true }),
      base
        .clone()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
    ]);
    const id = photoId(familyGroupId, webp.data);
    return { id, width: webp.info.width, height: webp.info.height, webp: webp.data, jpeg };
  } catch {
    throw new HttpError(422, UNREADABLE_IMAGE);
  }
}

/** A photo's name: its family's and its bytes' digest. */
export function photoId(familyGroupId: string, webp: Buffer): string {
  return createHash('sha256')
    .update(familyGroupId)
    .update('\0')
    .update(webp)
    .digest('hex')
    .slice(0, 40);
}

/** Where photos are kept: the database when several instances share it, a folder otherwise. */
export interface PhotoStore {
  save(familyGroupId: string, photo: Photo, now: Date): Promise<void>;
  load(id: string, format: PhotoFormat): Promise<Buffer | undefined>;
}

export const photoUrl = (id: string) => `/images/u/${id}`;
const PHOTO_ID = /^[0-9a-f]{40}$/;

async function saveRow(db: Db, familyGroupId: string, photo: Photo, now: Date, bytes: boolean) {
  await db
    .insertInto('recipe_images')
    .values({
      id: photo.id,
      family_group_id: familyGroupId,
      width: photo.width,
      height: photo.height,
      webp: bytes ? photo.webp : null,
      jpeg: bytes ? photo.jpeg : null,
      created_at: now.toISOString(),
    })
    // The same photo sent again (a retried upload) is already there.
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
}

/** PostgreSQL: the bytes in the row, so every instance serves every photo. */
export function databasePhotoStore(db: Db): PhotoStore {
  return {
    save: (familyGroupId, photo, now) => saveRow(db, familyGroupId, photo, now, true),
    async load(id, format) {
      if (!PHOTO_ID.test(id)) return undefined;
      const row = await db
        .selectFrom('recipe_images')
        .select(format)
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.[format] ?? undefined;
    },
  };
}

/** SQLite: the files in the data folder, the row saying whose they are. */
export function folderPhotoStore(db: Db, dataDir: string): PhotoStore {
  const folder = path.join(dataDir, 'images');
  const file = (id: string, format: PhotoFormat) =>
    path.join(folder, `${id}.${format === 'webp' ? 'webp' : 'jpg'}`);
  return {
    async save(familyGroupId, photo, now) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // Written whole under another name first: a reader never finds half a file.
      for (const format of ['webp', 'jpeg'] as const) {
        const temporary = `${file(photo.id, format)}.${randomUUID()}.tmp`;
        await writeFile(temporary, photo[format], { mode: 0o600 });
        await rename(temporary, file(photo.id, format));
      }
      await saveRow(db, familyGroupId, photo, now, false);
    },
    async load(id, format) {
      if (!PHOTO_ID.test(id)) return undefined;
      try {
        return await readFile(file(id, format));
      } catch {
        return undefined;
      }
    },
  };
}
