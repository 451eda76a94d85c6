import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker, reloadWhenFilesOfThisReleaseAreGone } from './service_worker';
import { showStartFailure } from './start_failure';
import './theme/fonts';

/**
 * Loads the stored session before the first screen exists, then shows the root. The app itself
 * is imported here, not at the top, so that a bad build setting (checked when the settings
 * module loads) or an unreadable store ends on a readable page instead of a blank one.
 */
async function main(container: HTMLElement): Promise<void> {
  try {
    const [{ ApiClient }, { MyApp, preloadHome }] = await Promise.all([
      import('./core/api_client'),
      import('./app'),
    ]);
    await ApiClient.instance.init();
    // A stored session opens on the home screen: its code starts loading before the first render.
    if (ApiClient.instance.token !== undefined) preloadHome();
    createRoot(container).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  } catch (error) {
    showStartFailure(container, error);
  }
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
reloadWhenFilesOfThisReleaseAreGone();
void main(container);
registerServiceWorker();
