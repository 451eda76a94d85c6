// Bundles the server for `npm start`.
//
// Its pure-JavaScript dependencies go into the bundle too: Node reads one file instead of the
// several hundred modules fastify, kysely, ajv and the rest are made of, which is most of a cold
// start. Left outside: better-sqlite3 and sharp (native addons; sharp is loaded with the first
// photo) and pg (loaded only with DATABASE_URL, and only then: the bundle's modules run when
// first imported).
//
// dist/main.js is the start's entry (src/launch.ts): it runs dist/server.cjs with V8's code
// cache. The bundle is CommonJS because only a script, not an ES module, can be handed its
// compiled code back; the address the sources know as import.meta.url is the bundle's own.
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // Whitespace and syntax only: names stay, so a stack trace still reads.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  logLevel: 'warning',
};

await rm('dist', { recursive: true, force: true });
const { metafile } = await build({
  ...common,
  metafile: true,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/server.cjs',
  format: 'cjs',
  external: ['better-sqlite3', 'pg', 'sharp'],
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
});
// A script run from the code cache has no loader for import(): what the bundle loads from
// outside it, it must require.
const dynamic = Object.values(metafile.outputs)
  .flatMap((output) => output.imports)
  .filter((entry) => entry.kind === 'dynamic-import');
if (dynamic.length > 0) {
  throw new Error(
    `The server bundle imports ${dynamic.map((entry) => entry.path).join(', ')} with import(): ` +
      'use require (createRequire) for modules outside the bundle.',
  );
}

const bundleId = createHash('sha256')
  .update(await readFile('dist/server.cjs'))
  .digest('hex')
  .slice(0, 16);
await build({
  ...common,
  entryPoints: ['src/launch.ts'],
  outfile: 'dist/main.js',
  format: 'esm',
  define: { BUNDLE_ID: JSON.stringify(bundleId) },
});
