import { readFileSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { migrateToLatest, type Db } from './index';
import type { Database } from './schema';

// Copies a whole SQLite database into an empty PostgreSQL database of the same schema: every
// table the schema has (read from SQLite itself, so tables added later are copied too), parents
// before the tables that refer to them, in one PostgreSQL transaction, and then compares the
// row counts of every table.

/** Kysely's own bookkeeping: the target has its own, written by its migrations. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Values sent in one INSERT stay well under PostgreSQL's 65,535 parameters. */
const MAX_PARAMETERS = 30_000;

export class CopyRefused extends Error {
  override readonly name = 'CopyRefused';
}

interface TableCount {
  table: string;
  source: number;
  target: number;
}

/** The tables of a SQLite database, each after the tables its foreign keys point to. */
function tablesInCopyOrder(source: SqliteDatabase.Database): string[] {
  const names = (
    source
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .all() as { name: string }[]
  )
    .map((row) => row.name)
    .filter((name) => !MIGRATION_TABLES.has(name))
    .sort();
  const parents = new Map(
    names.map((name) => [
      name,
      (source.pragma(`foreign_key_list(${quoteIdent(name)})`) as { table: string }[])
        .map((key) => key.table)
        .filter((table) => table !== name),
    ]),
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (name: string) => {
    if (placed.has(name)) return;
    if (visiting.has(name)) throw new Error(`The foreign keys of ${name} go round in a circle.`);
    visiting.add(name);
    for (const parent of parents.get(name) ?? []) if (parents.has(parent)) place(parent);
    visiting.delete(name);
    placed.add(name);
    ordered.push(name);
  };
  for (const name of names) place(name);
  return ordered;
}

/**
 * The tables that the migrations themselves fill (reference data such as the allergens), found
 * by migrating a database in memory.
 */
export async function referenceTables(): Promise<Set<string>> {
  const memory = new SqliteDatabase(':memory:');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: memory }) });
  try {
    await migrateToLatest(db);
    const names = memory
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .all() as { name: string }[];
    return new Set(
      names
        .map((row) => row.name)
        .filter((name) => !MIGRATION_TABLES.has(name))
        .filter((name) => memory.prepare(`select 1 from ${quoteIdent(name)} limit 1`).get()),
    );
  } finally {
    await db.destroy();
  }
}

/**
 * Refuses unless every table of the target's schema is empty, but for the migrations' own
 * tables and the reference data they write.
 */
export async function assertEmptyTarget(target: Db, reference: Set<string>): Promise<void> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(target);
  for (const { table_name: table } of tables.rows) {
    if (MIGRATION_TABLES.has(table) || reference.has(table)) continue;
    const row = await sql<{
      one: number;
    }>`select 1 as one from ${sql.table(table)} limit 1`.execute(target);
    if (row.rows.length > 0) {
      throw new CopyRefused(
        `The PostgreSQL database is not empty (table ${table} has rows): copy only into a new, empty database.`,
      );
    }
  }
}

/**
 * Copies every row of `source` into `target`, whose schema must be migrated to the same
 * version; throws (and the target keeps nothing) when anything fails. Returns the row counts
 * of every table on both sides.
 */
export async function copySqliteToPostgres(
  source: SqliteDatabase.Database,
  target: Db,
  reference: Set<string>,
  /** Completes a row on its way (a photo's bytes, kept as files beside SQLite). */
  complete: (table: string, row: Record<string, unknown>) => Record<string, unknown> = (
    _table,
    row,
  ) => row,
): Promise<TableCount[]> {
  const tables = tablesInCopyOrder(source);
  const targetColumns = await columnsOf(target);
  // One read transaction: the copy is one moment of the source.
  source.exec('begin');
  try {
    await target.transaction().execute(async (trx) => {
      // The target's migrations wrote the same reference rows as the source's: the source's go.
      for (const table of [...tables].reverse()) {
        if (reference.has(table)) await trx.deleteFrom(table as never).execute();
      }
      for (const table of tables) {
        const columns = (
          source.pragma(`table_info(${quoteIdent(table)})`) as { name: string }[]
        ).map((column) => column.name);
        const known = targetColumns.get(table);
        const missing = known ? columns.filter((column) => !known.has(column)) : columns;
        if (!known || missing.length > 0) {
          throw new CopyRefused(
            `The PostgreSQL schema lacks ${known ? `${table}.${missing.join(', ')}` : `the table ${table}`}: both databases must be of the same version.`,
          );
        }
        const batch = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
        const select = source.prepare(`select * from ${quoteIdent(table)}`);
        let rows: Record<string, unknown>[] = [];
        for (const row of select.iterate() as Iterable<Record<string, unknown>>) {
          rows.push(complete(table, row));
          if (rows.length === batch) {
            await trx
              .insertInto(table as never)
              .values(rows as never)
              .execute();
            rows = [];
          }
        }
        if (rows.length > 0) {
          await trx
            .insertInto(table as never)
            .values(rows as never)
            .execute();
        }
      }
    });
  } finally {
    source.exec('commit');
  }
  const counts: TableCount[] = [];
  for (const table of tables) {
    const from = source.prepare(`select count(*) as n from ${quoteIdent(table)}`).get() as {
      n: number;
    };
    const to = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
      target,
    );
    counts.push({ table, source: from.n, target: Number(to.rows[0]?.n ?? -1) });
  }
  return counts;
}

async function columnsOf(target: Db): Promise<Map<string, Set<string>>> {
  const rows = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema()`.execute(target);
  const columns = new Map<string, Set<string>>();
  for (const { table_name: table, column_name: column } of rows.rows) {
    let set = columns.get(table);
    if (!set) columns.set(table, (set = new Set()));
    set.add(column);
  }
  return columns;
}

/** A table name from SQLite's own catalogue, quoted for a statement. */
function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * SQLite keeps the recipe photos as files in the data folder's `images` folder (the row says
 * whose they are); PostgreSQL keeps the bytes in the row. Returns how to complete the rows, and
 * how many photos had no files.
 */
export function photosFromFolder(imagesDir: string) {
  let missing = 0;
  const read = (file: string) => {
    try {
      return readFileSync(file);
    } catch {
      return null;
    }
  };
  return {
    missing: () => missing,
    complete(table: string, row: Record<string, unknown>): Record<string, unknown> {
      if (table !== 'recipe_images' || row.webp || typeof row.id !== 'string') return row;
      const webp = read(path.join(imagesDir, `${path.basename(row.id)}.webp`));
      const jpeg = read(path.join(imagesDir, `${path.basename(row.id)}.jpg`));
      if (!webp || !jpeg) missing++;
      return { ...row, webp, jpeg };
    },
  };
}
