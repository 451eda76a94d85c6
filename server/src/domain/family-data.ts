import { randomUUID } from 'node:crypto';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../http/errors';
import { photoId, photoUrl, type PhotoStore } from '../images/photos';
import { inTransaction, lockFamily, resolveSession, type TokenSettings } from './voting-sessions';

// A family's data as one JSON document, to keep or to move to another server: the rows of the
// family's tables with every column they have (columns added later travel too), but no secret
// (no password or PIN hash) and nothing of the running week (offers, votes). Imported into a
// newly registered family, every id is new: any column named `id` or `…_id` that holds an id
// of the file is given the new id of that row.

const EXPORT_FORMAT = 'mantelo-family';
const EXPORT_VERSION = 1;

type Db = Kysely<Database>;
type Row = Record<string, unknown>;
type TableName = keyof Database & string;

/** The database seen table by table, for the statements made from the table list below. */
type AnyTables = Record<string, Record<string, unknown>>;
type Loose = Kysely<AnyTables>;
type Query = SelectQueryBuilder<AnyTables, string, object>;

/** Which rows of a table are the family's. */
type Scope = (query: Query, db: Loose, familyGroupId: string) => Query;

const ownRows: Scope = (query, _db, family) => query.where('family_group_id', '=', family);
const ofRecipes: Scope = (query, db, family) =>
  query.where(
    'recipe_id',
    'in',
    db.selectFrom('recipes').select('id').where('family_group_id', '=', family),
  );
const ofConsolidatedWeeks = (db: Loose, family: string) =>
  db
    .selectFrom('voting_sessions')
    .select('id')
    .where('family_group_id', '=', family)
    .where('status', '=', 'CONSOLIDATED');

/** The family's tables, each after the tables its rows refer to. */
const FAMILY_TABLES: readonly { table: TableName; scope: Scope; secret?: readonly string[] }[] = [
  {
    table: 'family_groups',
    scope: (query, _db, family) => query.where('id', '=', family),
  },
  { table: 'users', scope: ownRows, secret: ['password_hash', 'pin_hash'] },
  { table: 'categories', scope: ownRows },
  { table: 'ingredients', scope: ownRows },
  {
    table: 'ingredient_allergens',
    scope: (query, db, family) =>
      query.where(
        'ingredient_id',
        'in',
        db.selectFrom('ingredients').select('id').where('family_group_id', '=', family),
      ),
  },
  { table: 'recipes', scope: ownRows },
  { table: 'recipe_categories', scope: ofRecipes },
  { table: 'recipe_ingredients', scope: ofRecipes },
  { table: 'recipe_steps', scope: ofRecipes },
  { table: 'restrictions', scope: ownRows },
  { table: 'voting_skeleton', scope: ownRows },
  {
    table: 'voting_sessions',
    scope: (query, _db, family) =>
      query.where('family_group_id', '=', family).where('status', '=', 'CONSOLIDATED'),
  },
  {
    table: 'voting_menu_entries',
    scope: (query, db, family) => query.where('session_id', 'in', ofConsolidatedWeeks(db, family)),
  },
];

interface ExportedPicture {
  id: string;
  width: number;
  height: number;
  /** The picture's two files, base64. */
  webp: string;
  jpeg: string;
}

interface FamilyExport {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  /** The administrator who exported it: on import, the administrator who imports it. */
  exportedBy: string;
  tables: Record<string, Row[]>;
  /** The family's own recipe photos (recipes name them by their address, /images/u/ID). */
  pictures?: ExportedPicture[];
}

export async function exportFamily(
  db: Db,
  familyGroupId: string,
  exportedBy: string,
  now: Date,
  photos: PhotoStore,
): Promise<FamilyExport> {
  const tables: Record<string, Row[]> = {};
  // One read of the whole family: no change lands between two tables.
  await db.transaction().execute(async (trx) => {
    for (const { table, scope, secret = [] } of FAMILY_TABLES) {
      const loose = trx as unknown as Loose;
      const rows = (await scope(
        loose.selectFrom(table).selectAll(),
        loose,
        familyGroupId,
      ).execute()) as Row[];
      tables[table] = rows.map((row) => {
        const kept: Row = {};
        for (const [column, value] of Object.entries(row)) {
          if (secret.includes(column)) continue;
          // Binary columns (none are exported today) would not survive JSON.
          if (value instanceof Uint8Array) continue;
          kept[column] = value;
        }
        return kept;
      });
    }
  });
  const pictures: ExportedPicture[] = [];
  const images = await db
    .selectFrom('recipe_images')
    .select(['id', 'width', 'height'])
    .where('family_group_id', '=', familyGroupId)
    .orderBy('id')
    .execute();
  for (const image of images) {
    const [webp, jpeg] = await Promise.all([
      photos.load(image.id, 'webp'),
      photos.load(image.id, 'jpeg'),
    ]);
    // A photo whose files are gone (a data folder restored without them) is left out.
    if (!webp || !jpeg) continue;
    pictures.push({ ...image, webp: webp.toString('base64'), jpeg: jpeg.toString('base64') });
  }
  return {
    pictures,
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    exportedBy,
    tables,
  };
}

const NOT_FRESH =
  'Solo se pueden importar datos en una familia recién registrada: esta ya tiene votos o menús.';
const NOT_AN_EXPORT = 'El archivo no es una exportación de datos de Mantelo.';

/** Reads an uploaded export; throws a Spanish 400 for anything else. */
export function readExport(body: unknown): FamilyExport {
  const document = body as Partial<FamilyExport> | null;
  if (typeof document !== 'object' || document === null || document.format !== EXPORT_FORMAT) {
    throw new HttpError(400, NOT_AN_EXPORT);
  }
  if (typeof document.version !== 'number' || document.version > EXPORT_VERSION) {
    throw new HttpError(
      400,
      'El archivo viene de una versión más nueva de Mantelo: actualiza este servidor para importarlo.',
    );
  }
  const tables = document.tables;
  if (typeof tables !== 'object' || tables === null || typeof document.exportedBy !== 'string') {
    throw new HttpError(400, NOT_AN_EXPORT);
  }
  for (const { table } of FAMILY_TABLES) {
    const rows = (tables as Record<string, unknown>)[table] ?? [];
    const wellFormed =
      Array.isArray(rows) &&
      rows.every(
        (row) =>
          typeof row === 'object' &&
          row !== null &&
          !Array.isArray(row) &&
          Object.values(row).every(
            (value) => value === null || ['string', 'number', 'boolean'].includes(typeof value),
          ),
      );
    if (!wellFormed) throw new HttpError(400, `${NOT_AN_EXPORT} (${table})`);
  }
  const pictures = document.pictures ?? [];
  const picturesWellFormed =
    Array.isArray(pictures) &&
    pictures.every(
      (picture) =>
        typeof picture === 'object' &&
        picture !== null &&
        typeof picture.id === 'string' &&
        typeof picture.webp === 'string' &&
        typeof picture.jpeg === 'string' &&
        Number.isInteger(picture.width) &&
        Number.isInteger(picture.height),
    );
  if (!picturesWellFormed) throw new HttpError(400, `${NOT_AN_EXPORT} (pictures)`);
  const families = (tables as Record<string, unknown[]>).family_groups ?? [];
  if (families.length !== 1) throw new HttpError(400, NOT_AN_EXPORT);
  return document as FamilyExport;
}

const isIdColumn = (column: string) => column === 'id' || column.endsWith('_id');

/**
 * Replaces the data of a newly registered family (its starter catalogue, skeleton and first
 * week, any members but the administrator) with the file's, in one transaction; refuses (409)
 * once the family has votes or a menu. The importing administrator stands for the one who
 * exported (their own name, e-mail and password stay).
 */
export async function importFamily(
  db: Db,
  familyGroupId: string,
  adminId: string,
  data: FamilyExport,
  settings: TokenSettings,
  now: Date,
  pictureAddresses: ReadonlyMap<string, string>,
): Promise<void> {
  const columns = await knownColumns(db);
  await inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    await assertFresh(trx, familyGroupId);

    await clearFamily(trx, familyGroupId, adminId);

    const exported = data.tables.family_groups![0]!;
    const newIds = new Map<string, string>([
      [String(exported.id), familyGroupId],
      [data.exportedBy, adminId],
    ]);
    const mapped = (value: unknown) => {
      if (typeof value !== 'string') return value;
      let id = newIds.get(value);
      if (id === undefined) newIds.set(value, (id = randomUUID()));
      return id;
    };
    // Every row's own id first, so that references to rows later in the file map the same.
    for (const { table } of FAMILY_TABLES) {
      for (const row of data.tables[table] ?? []) if ('id' in row) mapped(row.id);
    }

    await trx
      .updateTable('family_groups')
      .set({ name: String(exported.name ?? '') })
      .where('id', '=', familyGroupId)
      .execute();
    for (const { table, secret = [] } of FAMILY_TABLES) {
      if (table === 'family_groups') continue;
      const known = columns.get(table);
      if (!known) continue;
      const rows: Row[] = [];
      for (const row of data.tables[table] ?? []) {
        const values: Row = {};
        for (const [column, value] of Object.entries(row)) {
          if (!known.has(column) || secret.includes(column)) continue;
          values[column] = isIdColumn(column) ? mapped(value) : value;
        }
        if (table === 'recipes' && typeof values.image_url === 'string') {
          values.image_url = pictureAddresses.get(values.image_url) ?? values.image_url;
        }
        if (table === 'users') {
          if (values.id === adminId) {
            // The importing administrator keeps their own profile, with the balances the file has.
            await trx
              .updateTable('users')
              .set({
                normal_token_balance: Number(values.normal_token_balance ?? 0),
                veto_token_balance: Number(values.veto_token_balance ?? 0),
              })
              .where('id', '=', adminId)
              .execute();
            continue;
          }
          // E-mails are unique on a server and nobody else signs in with one: the members
          // sign in with a PIN the administrator sets for each.
          values.email = null;
          values.password_hash = null;
          values.pin_hash = null;
          values.role = values.role === 'ADMIN' ? 'ADMIN' : 'MEMBER';
        }
        rows.push(values);
      }
      for (let first = 0; first < rows.length; first += 200) {
        await trx
          .insertInto(table)
          .values(rows.slice(first, first + 200) as never)
          .execute();
      }
    }
    // The week under way, with offers drawn from the imported catalogue.
    await resolveSession(trx, familyGroupId, settings, now);
  });
}

/**
 * Stores the file's photos for the family, under its own names (a photo is named after its
 * family and its bytes), before the import itself: should the import fail, they are only
 * photos nobody shows. Returns each photo's new address by its old one. Refuses (409) a family
 * that is not newly registered before storing anything.
 */
export async function importPictures(
  db: Db,
  familyGroupId: string,
  data: FamilyExport,
  now: Date,
  photos: PhotoStore,
): Promise<Map<string, string>> {
  await assertFresh(db, familyGroupId);
  const addresses = new Map<string, string>();
  for (const picture of data.pictures ?? []) {
    const webp = Buffer.from(picture.webp, 'base64');
    const jpeg = Buffer.from(picture.jpeg, 'base64');
    const id = photoId(familyGroupId, webp);
    await photos.save(
      familyGroupId,
      { id, width: picture.width, height: picture.height, webp, jpeg },
      now,
    );
    addresses.set(photoUrl(picture.id), photoUrl(id));
  }
  return addresses;
}

/** Refuses (409) a family that has votes or a menu: its data is its own, not a file's. */
async function assertFresh(db: Db, familyGroupId: string): Promise<void> {
  const sessions = db
    .selectFrom('voting_sessions')
    .select('id')
    .where('family_group_id', '=', familyGroupId);
  const used =
    (await db
      .selectFrom('voting_votes')
      .select('session_id')
      .where('session_id', 'in', sessions)
      .limit(1)
      .executeTakeFirst()) ??
    (await db
      .selectFrom('voting_menu_entries')
      .select('session_id')
      .where('session_id', 'in', sessions)
      .limit(1)
      .executeTakeFirst());
  if (used) throw new HttpError(409, NOT_FRESH);
}

/** Everything a newly registered family has, but its administrator. */
async function clearFamily(trx: Db, familyGroupId: string, adminId: string): Promise<void> {
  const sessions = trx
    .selectFrom('voting_sessions')
    .select('id')
    .where('family_group_id', '=', familyGroupId);
  const recipes = trx
    .selectFrom('recipes')
    .select('id')
    .where('family_group_id', '=', familyGroupId);
  const ingredients = trx
    .selectFrom('ingredients')
    .select('id')
    .where('family_group_id', '=', familyGroupId);
  await trx.deleteFrom('voting_offers').where('session_id', 'in', sessions).execute();
  await trx.deleteFrom('voting_sessions').where('family_group_id', '=', familyGroupId).execute();
  await trx.deleteFrom('voting_skeleton').where('family_group_id', '=', familyGroupId).execute();
  await trx.deleteFrom('restrictions').where('family_group_id', '=', familyGroupId).execute();
  for (const table of ['recipe_categories', 'recipe_ingredients', 'recipe_steps'] as const) {
    await trx.deleteFrom(table).where('recipe_id', 'in', recipes).execute();
  }
  await trx.deleteFrom('recipes').where('family_group_id', '=', familyGroupId).execute();
  await trx.deleteFrom('ingredient_allergens').where('ingredient_id', 'in', ingredients).execute();
  await trx.deleteFrom('ingredients').where('family_group_id', '=', familyGroupId).execute();
  await trx.deleteFrom('categories').where('family_group_id', '=', familyGroupId).execute();
  await trx
    .deleteFrom('users')
    .where('family_group_id', '=', familyGroupId)
    .where('id', '!=', adminId)
    .execute();
}

/** The columns of every table, as this server's database has them. */
async function knownColumns(db: Db): Promise<Map<string, Set<string>>> {
  const tables = await db.introspection.getTables();
  return new Map(
    tables.map((table) => [table.name, new Set(table.columns.map((column) => column.name))]),
  );
}
