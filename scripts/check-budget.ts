// The JavaScript each first screen loads, compressed as the server sends it, against its
// budget. Reads the built app (`npm run build -w app` first): Vite's manifest tells which
// chunks each screen pulls in, statically or through the dynamic imports it always makes.
//
//   npm run budget

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const DIST = fileURLToPath(new URL('../app/dist', import.meta.url));
const KB = 1024;

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  dynamicImports?: string[];
}

function brotliSize(file: string): number {
  const full = path.join(DIST, file);
  // The build's own brotli copy is exactly what the server sends.
  if (existsSync(`${full}.br`)) return readFileSync(`${full}.br`).length;
  return zlib.brotliCompressSync(readFileSync(full)).length;
}

const manifestPath = path.join(DIST, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('app/dist has no manifest: run `npm run build -w app` first');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;

// A first screen's module is the facade of its own chunk, or the build put it into a chunk named
// after it, with what the screen alone needs.
function chunkKey(module: string): string {
  if (manifest[module]) return module;
  const name = path.basename(module).replace(/\.[^.]+$/, '');
  const named = Object.keys(manifest).filter((key) => manifest[key]?.name === name);
  if (named.length !== 1) throw new Error(`the build has no single chunk for ${module}`);
  return named[0]!;
}
const HOME = chunkKey('src/features/home/home_screen.tsx');
// The entry page's script imports the root and the server client as it starts, whatever the
// screen (and the home's chunk too, but only when a session is stored); the signed-in home then
// adds its own chunk, the hub client and the readers of the hub's events.
const startup = [
  'index.html',
  ...(manifest['index.html']?.dynamicImports ?? []).filter((module) => module !== HOME),
];
const SCREENS = [
  { name: 'sign-in', budget: 120 * KB, modules: startup },
  {
    name: 'signed-in home',
    // The voting board with its swipe cards is the home's first tab and part of its first
    // screen; the recipe sheet and the kitchen view load when first shown.
    budget: 170 * KB,
    modules: [...startup, HOME, 'src/core/hub_connection.ts', '../contract/src/hub-events.ts'],
  },
];

function chunksOf(modules: string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  modules.forEach(visit);
  return files;
}

let over = false;
for (const screen of SCREENS) {
  const files = [...chunksOf(screen.modules)].filter((file) => file.endsWith('.js'));
  const total = files.reduce((sum, file) => sum + brotliSize(file), 0);
  const fits = total <= screen.budget;
  over ||= !fits;
  console.log(
    `${fits ? 'ok  ' : 'OVER'} ${screen.name}: ${(total / KB).toFixed(1)} KB of JavaScript (brotli) ` +
      `in ${files.length} files, budget ${(screen.budget / KB).toFixed(0)} KB`,
  );
}
if (over) process.exit(1);
