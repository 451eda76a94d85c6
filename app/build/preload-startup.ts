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
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        }
        const already = new Set([entry.fileName, ...entry.imports]);
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          if (already.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
        };
        const skipped = (fileName: string) => {
          const facade = chunks.get(fileName)?.facadeModuleId?.replaceAll('\\', '/');
          return (
            facade !== undefined && conditional.some((module) => facade.endsWith(`/${module}`))
          );
        };
        entry.dynamicImports.filter((fileName) => !skipped(fileName)).forEach(visit);
        return [...wanted].map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
