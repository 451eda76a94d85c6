/*
 * Runs the start failure page against a real DOM: one case per kind of error, each with its own
 * Spanish reason, over a page that already holds the boot markup and old content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsError } from './core/settings_error';
import { showStartFailure } from './start_failure';
import { bootShellHtml } from './theme/boot_shell';

describe('showStartFailure', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [new SettingsError('The server base URL must use https'), /dirección del servidor/],
    [new Error('store unreadable'), /sesión guardada/],
  ])('replaces the page with a Spanish explanation of %s', (error, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const container = document.createElement('div');
    container.innerHTML = '<p>old</p>';
    // Assigning innerHTML discards the body's children, so the container is appended after it.
    document.body.innerHTML = bootShellHtml();
    document.body.append(container);

    showStartFailure(container, error);

    expect(document.getElementById('boot')).toBeNull();
    const alert = container.querySelector('[role="alert"]');
    expect(alert?.textContent).toMatch(/Mantelo no pudo arrancar/);
    expect(alert?.textContent).toMatch(reason);
    expect(container.textContent).not.toMatch(/old/);
    // The technical error goes to the console, whose output the spy above silences while recording
    // it.
    expect(console.error).toHaveBeenCalledWith('Mantelo could not start:', error);
  });
});
