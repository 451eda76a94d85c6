// `npm start`'s entry: runs the bundled server (server.cjs beside it) with V8's code cache.
//
// Compiling the two megabytes of the bundle, and then each function the start runs, is about a
// third of a cold start. So the first start, once it listens, keeps what V8 compiled in a file
// beside the bundle, and every later start hands it back to V8 instead of compiling again. The
// file is named after the bundle's build, so a new build never meets an old file; V8 itself
// refuses a file from another version of node (the start then compiles as usual and writes
// the file anew). A folder that cannot be written to only means no file: nothing else changes.

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** The bundle's build, written in by the build. */
declare const BUNDLE_ID: string;

type Wrapper = (
  exports: object,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
) => void;

const dir = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(dir, 'server.cjs');
const cacheFile = path.join(dir, `server-${BUNDLE_ID}.cache`);

const cachedData = readIfThere(cacheFile);
const script = new vm.Script(Module.wrap(readFileSync(bundle, 'utf8')), {
  filename: bundle,
  cachedData,
});
const loaded = new Module(bundle);
loaded.filename = bundle;
(script.runInThisContext() as Wrapper)(loaded.exports, createRequire(bundle), loaded, bundle, dir);

if (cachedData === undefined || script.cachedDataRejected) {
  const { started } = loaded.exports as { started?: Promise<unknown> };
  // Once the server listens: by then V8 has compiled all that a start runs.
  void started?.then(() => setImmediate(keepCompiledCode));
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function keepCompiledCode(): void {
  // Written whole under another name first: a start never reads half a file.
  const partial = `${cacheFile}.${process.pid}`;
  try {
    writeFileSync(partial, script.createCachedData());
    renameSync(partial, cacheFile);
  } catch {
    try {
      rmSync(partial, { force: true });
    } catch {
      // Nothing was written, or it cannot be taken away either: the next start tries again.
    }
  }
}
