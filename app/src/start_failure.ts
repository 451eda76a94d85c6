import { SettingsError } from './core/settings_error';
import { dismissBootShell } from './theme/boot_frame';

/**
 * What the page shows when the app cannot start: a wrong build setting (the server address) or a
 * device store that cannot be read. It is written with plain DOM, because React may be the part
 * that never loaded; the technical detail goes to the console for whoever deploys the app.
 */
export function showStartFailure(container: HTMLElement, error: unknown): void {
  console.error('Mantelo could not start:', error);
  // The page's own first frame lies over the root: it would hide the explanation.
  dismissBootShell();
  const reason =
    error instanceof SettingsError
      ? 'La configuración de la app no es válida: revisa la dirección del servidor (debe usar https).'
      : 'No se pudo leer la sesión guardada en este dispositivo. Recarga la página para reintentar.';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100vh;display:flex;flex-direction:column;justify-content:center;gap:12px;' +
    'padding:24px;background:#0F172A;color:#fff;font-family:Outfit,sans-serif;text-align:center';
  const title = document.createElement('h1');
  title.textContent = 'Mantelo no pudo arrancar';
  title.style.cssText = 'font-size:24px;margin:0';
  const detail = document.createElement('p');
  detail.textContent = reason;
  detail.style.cssText = 'font-size:16px;margin:0;color:rgba(255,255,255,0.7)';
  box.append(title, detail);
  container.replaceChildren(box);
}
