import { databaseFile, scheduledBackups, takeScheduledBackup } from './backup';

// Scheduled backups of the SQLite database, taken by the server itself: the first one a minute
// after the start when the newest backup in the folder is older than the interval (or there
// is none), then one every interval.

interface ScheduleLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

interface BackupScheduleOptions {
  dataDir: string;
  dir: string;
  keep: number;
  everyHours: number;
  now: () => Date;
  log: ScheduleLog;
  /** How long after the start the first backup may come at the earliest. */
  firstDelayMs?: number;
}

/** A timer fires at most this far ahead (longer delays are waited for in steps). */
const LONGEST_TIMER_MS = 24 * 3600 * 1000;

export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: BackupScheduleOptions) {}

  async start(): Promise<void> {
    const { dir, everyHours, now, firstDelayMs = 60_000 } = this.options;
    const newest = (await scheduledBackups(dir)).at(-1);
    const interval = everyHours * 3600 * 1000;
    const due = newest ? newest.takenAt.getTime() + interval : 0;
    this.waitUntil(Math.max(due, now().getTime() + firstDelayMs));
  }

  /** Stops the schedule; resolves once a backup under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private waitUntil(at: number): void {
    if (this.stopped) return;
    const delay = Math.min(Math.max(0, at - this.options.now().getTime()), LONGEST_TIMER_MS);
    this.timer = setTimeout(() => {
      if (this.options.now().getTime() < at) this.waitUntil(at);
      else this.running = this.takeOne();
    }, delay);
    this.timer.unref();
  }

  private async takeOne(): Promise<void> {
    const { dataDir, dir, keep, everyHours, now, log } = this.options;
    const startedAt = now();
    try {
      const outcome = await takeScheduledBackup(databaseFile(dataDir), dir, keep, startedAt);
      log.info(
        { file: outcome.file, bytes: outcome.bytes, ms: Math.round(outcome.milliseconds) },
        'Scheduled backup written',
      );
    } catch (error) {
      log.error({ err: error }, 'Scheduled backup failed');
    }
    this.waitUntil(startedAt.getTime() + everyHours * 3600 * 1000);
  }
}
