/*
 * Runs the chunk-grouping plugin against a small hand-written module graph, without a real build.
 * The helper creates the plugin and its groups, calls the `buildEnd` hook with a fake bundler
 * context, and only then asks each group which modules it claims. That order matters, because the
 * graph reaches the plugin through the context alone.
 */
import { describe, expect, it } from 'vitest';
import { startupGroups } from '../build/startup-groups.ts';

// A module graph as the bundler knows it: each module's static imports.
const graph: Record<string, string[]> = {
  '/app/src/main.tsx': ['/app/src/core/storage_keys.ts'],
  '/app/src/core/storage_keys.ts': [],
  '/app/src/core/api_client.ts': ['/app/src/core/config.ts', '/app/src/core/storage_keys.ts'],
  '/app/src/core/config.ts': [],
  '/app/src/app.tsx': ['/app/src/core/api_client.ts', '/nm/toolkit.js', '/app/src/login.tsx'],
  '/app/src/login.tsx': ['/nm/toolkit.js'],
  '/nm/toolkit.js': [],
  '/app/src/home.tsx': ['/nm/toolkit.js', '/app/src/board.tsx'],
  '/app/src/board.tsx': ['/app/src/core/config.ts'],
};

/**
 * Lists each group's modules in the key order of `graph`, not in import order; the expected arrays
 * must follow it.
 */
function groupsAfterBuild(steps: { name: string; root: string }[]) {
  const { plugin, groups } = startupGroups('src/main.tsx', steps);
  const context = {
    getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
    getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }),
    // Throws, as the bundler's own `error` does, so a failed build surfaces as an exception from
    // the helper.
    error: (message: string) => {
      throw new Error(message);
    },
  };
  (plugin.buildEnd as (this: typeof context) => void).call(context);
  return Object.fromEntries(
    groups.map((group) => [group.name, Object.keys(graph).filter((id) => group.test(id))]),
  );
}

describe("the start's chunks", () => {
  // "api" also reaches storage_keys, but the entry already holds it. "app" drops api_client and
  // config, taken by "api". "home" drops toolkit, taken by "app", and config, reached through
  // board.
  it('give each step what it needs that no earlier step nor the entry holds', () => {
    expect(
      groupsAfterBuild([
        { name: 'api', root: 'src/core/api_client.ts' },
        { name: 'app', root: 'src/app.tsx' },
        { name: 'home', root: 'src/home.tsx' },
      ]),
    ).toEqual({
      api: ['/app/src/core/api_client.ts', '/app/src/core/config.ts'],
      app: ['/app/src/app.tsx', '/app/src/login.tsx', '/nm/toolkit.js'],
      home: ['/app/src/home.tsx', '/app/src/board.tsx'],
    });
  });

  it('stop the build on a step whose root is not in it', () => {
    expect(() => groupsAfterBuild([{ name: 'gone', root: 'src/gone.tsx' }])).toThrow(
      'the build has no module src/gone.tsx',
    );
  });
});
