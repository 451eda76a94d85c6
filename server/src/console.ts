import type { DemoCredentials } from './seed/demo';
import { SettingsError } from './settings';

// What `npm start` prints for the person who runs it, in English like every other line of the
// operator's console: where the server listens and, last so it stays on screen, how to sign in
// to the demo family.

export function listeningLine(url: string): string {
  return `Mantelo listening on ${url}`;
}

export function demoLines(demo: DemoCredentials, created: boolean): string {
  return [
    `Demo family "${demo.familyName}"${created ? ' created' : ''}, sign in with:`,
    `  administrator: ${demo.email} / ${demo.password}`,
    ...demo.members.map((member) => `  member ${member.name}: PIN ${member.pin}`),
  ].join('\n');
}

/**
 * One line for a start that failed for a reason the operator can fix (a port in use or not
 * allowed, a bad setting); undefined for anything else, which keeps its full report.
 */
export function startFailureLine(
  error: unknown,
  where: { host: string; port: string | undefined },
): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const port = where.port || '8080';
  if (code === 'EADDRINUSE') {
    return `Mantelo could not start: port ${port} on ${where.host} is already in use. Stop the program that uses it, or choose another port with PORT (for example PORT=8081 npm start).`;
  }
  if (code === 'EACCES') {
    return `Mantelo could not start: this user may not listen on port ${port} of ${where.host}. Choose a port above 1023 with PORT (for example PORT=8080 npm start).`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `Mantelo could not start: ${where.host} is not an address of this machine. Set HOST to one of its addresses (for example HOST=127.0.0.1).`;
  }
  if (error instanceof SettingsError) return `Mantelo could not start: ${error.message}.`;
  return undefined;
}

/** The exit status of a server that stopped because the disk failed it (EX_TEMPFAIL). */
export const STOPPED_EXIT_CODE = 75;

/** Why the server ends itself after a failed flush of its database log. */
export function stoppedLine(cause: unknown): string {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return `Mantelo stopped: the database log could not be flushed to the disk (${reason}). The changes of the last moments may or may not be kept; start it again (its supervisor does) to go on from what is on the disk.`;
}
