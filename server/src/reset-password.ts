import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { normaliseEmail } from './auth/accounts';
import { generatePassword, NEW_PASSWORD_MIN_LENGTH, resetPassword } from './auth/passwords';
import { createDb, migrateToLatest } from './db/index';
import { HttpError } from './http/errors';
import { loadSettings } from './settings';

// `npm run reset-password -- EMAIL [--generate]`, on the server's machine: a new password for an
// administrator who forgot theirs. It is typed twice (unseen on a terminal; read as two lines
// from a pipe) or, with --generate, made up and printed once. The sessions won with the old
// password end and the account's sign-in locks are lifted; the server may keep running.

const USAGE = 'Usage: npm run reset-password -- EMAIL [--generate]';

async function main(argv: string[]): Promise<number> {
  const generate = argv.includes('--generate');
  const rest = argv.filter((arg) => arg !== '--generate');
  if (rest.length !== 1 || rest[0]!.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const email = normaliseEmail(rest[0]!);
  const password = generate ? generatePassword() : await typedTwice();
  if (password === undefined) return 1;
  if (password.length < NEW_PASSWORD_MIN_LENGTH) {
    console.error(
      `The password must have at least ${NEW_PASSWORD_MIN_LENGTH} characters; nothing was changed.`,
    );
    return 1;
  }

  const settings = await loadSettings();
  const db = await createDb(settings);
  try {
    await migrateToLatest(db);
    const outcome = await resetPassword(db, () => new Date(), email, password);
    if (!outcome) {
      console.error(`No administrator signs in with ${email}; nothing was changed.`);
      return 1;
    }
    console.log(
      `New password set for ${outcome.name} (${outcome.email}); the sessions won with the old one have ended and the account's sign-in locks are lifted.`,
    );
    if (generate) console.log(`Password (shown only this once): ${password}`);
    return 0;
  } catch (error) {
    if (error instanceof HttpError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

/** The new password, typed twice alike; undefined (with the reason said) otherwise. */
async function typedTwice(): Promise<string | undefined> {
  const input = process.stdin;
  let muted = false;
  // On a terminal, what is typed is not echoed while muted.
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const lines = createInterface({ input, output, terminal: input.isTTY === true });
  const iterator = lines[Symbol.asyncIterator]();
  const ask = async (prompt: string) => {
    process.stdout.write(prompt);
    muted = true;
    const next = await iterator.next();
    muted = false;
    if (input.isTTY) process.stdout.write('\n');
    return next.done ? undefined : next.value;
  };
  try {
    const first = await ask('New password (at least 10 characters): ');
    const second = first === undefined ? undefined : await ask('The same password again: ');
    if (first === undefined || second === undefined) {
      console.error('No password was given; nothing was changed.');
      return undefined;
    }
    if (first !== second) {
      console.error('The two passwords differ; nothing was changed.');
      return undefined;
    }
    return first;
  } finally {
    lines.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
