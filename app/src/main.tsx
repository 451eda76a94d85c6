import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { ApiClient } from './core/api_client';
import './theme/fonts';

/** Loads the stored session before the first screen exists, then shows the root. */
async function main(): Promise<void> {
  await ApiClient.instance.init();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
