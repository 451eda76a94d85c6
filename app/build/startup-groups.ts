import type { Plugin } from 'vite';

/**
 * The chunks a start waits on, one file for each step of it. On a phone's link every file costs
 * a round trip of its own, and a browser keeps at most six requests going to one server, so a
 * start that needs twelve small chunks waits two round trips where six would wait one. Left to
 * itself the bundler makes a chunk for every set of screens that share some modules, and each
 * lazily loaded screen (the home's other tabs, the recipe sheet) adds a few more pieces to the
 * first screens' path.
 *
 * Each step names its root module (a path from the app's folder); its chunk holds every module
 * that root imports statically, directly or not, except those of an earlier step and those the
 * entry script itself holds. The steps are in the order a start takes them: the entry first, then
 * each step's chunk may import from the steps before it, never after.
 */
interface StartupStep {
  readonly name: string;
  readonly root: string;
}

interface StartupGroups {
  /** Works out the steps' modules once the module graph is known. */
  readonly plugin: Plugin;
  /** The code-splitting groups that put those modules into one chunk a step. */
  readonly groups: { name: string; priority: number; test: (id: string) => boolean }[];
}

export function startupGroups(entry: string, steps: readonly StartupStep[]): StartupGroups {
  const members = new Map<string, Set<string>>(steps.map((step) => [step.name, new Set()]));
  const plugin: Plugin = {
    name: 'mantelo-startup-groups',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const byPath = (path: string) => {
        const id = ids.find((candidate) => candidate.replaceAll('\\', '/').endsWith(`/${path}`));
        if (id === undefined) this.error(`the build has no module ${path}`);
        return id;
      };
      const closure = (root: string): Set<string> => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const imported of this.getModuleInfo(id)?.importedIds ?? []) visit(imported);
        };
        visit(root);
        return seen;
      };
      const taken = closure(byPath(entry));
      for (const step of steps) {
        const set = members.get(step.name)!;
        set.clear();
        for (const id of closure(byPath(step.root))) {
          if (!taken.has(id)) set.add(id);
        }
        for (const id of set) taken.add(id);
      }
    },
  };
  // Below the libraries' own groups (React keeps a chunk of its own); a module is in one step's
  // set at most, so the steps' order among themselves decides nothing more.
  const groups = steps.map((step) => ({
    name: step.name,
    priority: 10,
    test: (id: string) => members.get(step.name)!.has(id),
  }));
  return { plugin, groups };
}
