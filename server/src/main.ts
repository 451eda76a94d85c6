import {
  demoLines,
  listeningLine,
  startFailureLine,
  STOPPED_EXIT_CODE,
  stoppedLine,
} from './console';
import { workingDemoCredentials } from './seed/demo';
import { startServer, type RunningServer } from './server';

// `npm start -w server`: the server with its settings from the environment; a new database
// gets the demo family (unless MANTELO_SEED_DEMO=0). The console shows one line with the
// address and then, while they still work, the demo family's credentials; request lines are
// at debug level (MANTELO_LOG_LEVEL=debug shows them).

async function main(): Promise<void> {
  const seedDemo = process.env.MANTELO_SEED_DEMO !== '0';
  let server: RunningServer;
  try {
    server = await startServer({
      seedDemo,
      stopped: (error) => {
        console.error(stoppedLine(error.cause));
        // The answers already decided (503) go out first; nothing more is written.
        setTimeout(() => process.exit(STOPPED_EXIT_CODE), 250);
      },
    });
  } catch (error) {
    const line = startFailureLine(error, {
      host: process.env.HOST || '127.0.0.1',
      port: process.env.PORT?.trim(),
    });
    if (line === undefined) throw error;
    console.error(line);
    process.exit(1);
  }

  console.log(listeningLine(server.url));
  const demo = server.demo ?? (seedDemo ? await workingDemoCredentials(server.db) : undefined);
  if (demo) console.log(demoLines(demo, server.demo !== undefined));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** Settles once the server listens (the start's code cache is kept then). */
export const started = main();
