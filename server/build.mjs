// Bundles the server into one file for `npm start`.
//
// Its pure-JavaScript dependencies go into the bundle too: Node reads one file instead of the
// several hundred modules fastify, kysely, ajv and the rest are made of, which is most of a cold
// start. Left outside: better-sqlite3 (a native addon) and pg (loaded only with DATABASE_URL).
import { build } from 'esbuild';

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg'],
  // The CommonJS packages inside call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Whitespace and syntax only: names stay, so a stack trace still reads.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  logLevel: 'warning',
});
