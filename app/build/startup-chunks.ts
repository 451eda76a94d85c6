import type { Rollup } from 'vite';

/**
 * The chunks that a start fetches. The entry script imports the root and the server client
 * dynamically (so that a bad build setting ends on a readable page, not a blank one), and it
 * always imports them at once: Vite would fetch them only once the entry has run, so the page
 * links them (and the chunks they need) to be fetched alongside the entry. `always` are those;
 * `session` are what only the modules of `conditional` (paths from the app's folder) need, such
 * as the signed-in home that a stored session opens on, wherever they are imported from.
 */
interface StartupChunks {
  readonly always: readonly string[];
  readonly session: readonly string[];
}

export function startupChunks(
  entry: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  conditional: readonly string[],
): StartupChunks {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  }
  const already = new Set([entry.fileName, ...entry.imports]);
  const collect = (roots: readonly string[]) => {
    const wanted = new Set<string>();
    const visit = (fileName: string) => {
      if (already.has(fileName) || wanted.has(fileName)) return;
      wanted.add(fileName);
      for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
    };
    roots.forEach(visit);
    for (const fileName of wanted) already.add(fileName);
    return [...wanted];
  };
  // The chunk that holds such a module (its own, or the group that took it in).
  const isConditional = (fileName: string) =>
    (chunks.get(fileName)?.moduleIds ?? []).some((id) => {
      const path = id.replaceAll('\\', '/');
      return conditional.some((module) => path.endsWith(`/${module}`));
    });
  const always = collect(entry.dynamicImports.filter((fileName) => !isConditional(fileName)));
  // Wherever the session's modules are imported from (the entry, or the root as it draws them).
  const session = collect([...chunks.keys()].filter(isConditional));
  return { always, session };
}
