import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

// The data folder holds the PIN and password hashes and the token secret: a four-digit PIN
// falls to ten thousand offline tries, so no other local user may read any of it.

export type Warn = (line: string) => void;

export const warnOnConsole: Warn = (line) => console.warn(line);

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Creates the data folder for the server's user alone, or tightens one that is open to others. */
export function prepareDataDir(dir: string, warn: Warn): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  tighten(dir, FOLDER_MODE, warn);
}

/**
 * Creates the SQLite database file for the server's user alone before SQLite opens it; SQLite
 * gives its WAL and shared-memory files the mode of the database file. Files left open by an
 * older version are tightened.
 */
export function prepareSqliteFiles(file: string, warn: Warn): void {
  closeSync(openSync(file, 'a', FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    tighten(path, FILE_MODE, warn);
  }
}

function tighten(path: string, mode: number, warn: Warn): void {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((current & 0o077) === 0) return;
  chmodSync(path, mode);
  warn(
    `Warning: ${path} was open to other users (mode ${octal(current)}); it is now ${octal(mode)}.`,
  );
}

const octal = (mode: number) => `0${mode.toString(8)}`;
