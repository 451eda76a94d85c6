import { describeDemo } from './seed/demo';
import { startServer } from './server';

// `npm start -w server`: the server with its settings from the environment; a new database
// gets the demo family (unless MANTELO_SEED_DEMO=0), whose credentials are printed once.

const server = await startServer({ seedDemo: process.env.MANTELO_SEED_DEMO !== '0' });
if (server.demo) console.log(describeDemo(server.demo));
console.log(`Mantelo server listening on ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
