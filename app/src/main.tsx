import { registerServiceWorker, reloadWhenFilesOfThisReleaseAreGone } from './service_worker';
import { showStartFailure } from './start_failure';
// The page's styles, written into the page itself at build time. Only this module imports
// them: a screen's chunk importing one too would fetch the same styles again as a file before
// its code could run.
import './page.css';
import './theme/fonts';
import './theme/plain_icon.css';
import './theme/first_screens.css';

// A stored session opens on the home screen: the page's first paint starts fetching its code at
// once, and the root imports it when it draws it, a task after its own code has run (one long
// task for both would hold the page up as they arrive).

/**
 * Loads the stored session before the first screen exists, then shows the root. The app itself
 * is imported here, not at the top, so that a bad build setting (checked when the settings
 * module loads) or an unreadable store ends on a readable page instead of a blank one.
 */
async function main(container: HTMLElement): Promise<void> {
  try {
    const session = import('./core/api_client').then(({ openStoredSession }) =>
      openStoredSession(),
    );
    // React is evaluated on its own, as soon as it is in, then the toolkit with the theme, and
    // the rest of the root's code, each in a task after the one before: one long task for all
    // of it would hold the page up as it arrives.
    await import('react-dom/client');
    await nextTask();
    await import('./theme/app_theme');
    await nextTask();
    const [{ showApp }] = await Promise.all([import('./app'), session]);
    showApp(container);
  } catch (error) {
    showStartFailure(container, error);
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
reloadWhenFilesOfThisReleaseAreGone();
void main(container);
registerServiceWorker();
