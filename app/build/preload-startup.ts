import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/**
 * The entry script imports the root and the server client dynamically (so that a bad build
 * setting ends on a readable page, not a blank one), and it always imports them at once. Vite
 * would fetch them only once the entry has run; links in the page let the browser fetch them,
 * and the chunks they need, alongside the entry instead.
 */
/**
 * `conditional` names the modules (paths from the app's folder) that the entry imports only in
 * some starts, such as the signed-in home: they, and what only they need, get no link.
 */
/** The chunks to fetch at start: always, and only when a stored session opens the home. */
export interface StartupChunks {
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
  const isConditional = (fileName: string) => {
    const facade = chunks.get(fileName)?.facadeModuleId?.replaceAll('\\', '/');
    return facade !== undefined && conditional.some((module) => facade.endsWith(`/${module}`));
  };
  const always = collect(entry.dynamicImports.filter((fileName) => !isConditional(fileName)));
  const session = collect(entry.dynamicImports.filter(isConditional));
  return { always, session };
}

export function preloadStartup({ conditional = [] }: { conditional?: string[] } = {}): Plugin {
  return {
    name: 'mantelo-preload-startup',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const entry = context.chunk;
        const bundle = context.bundle;
        if (!entry || !bundle) return [];
        return startupChunks(entry, bundle, conditional).always.map(
          (fileName): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}
