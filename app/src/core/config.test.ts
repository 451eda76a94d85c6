/*
 * Checks how the two settings are read or refused, and how a recipe picture's address is resolved
 * against them. The `readSettings` cases pass a hand-made source and page origin, so they don't
 * depend on the build's environment. The first test does: it looks at `settings`, which is
 * computed while `./config` is being imported.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, readSettings, resolveImageUrl, settings } from './config';

/**
 * Has to match `window.location.origin` of the test environment, since `settings` takes its
 * default from there. Plain http passes because localhost is a loopback host.
 */
const PAGE = 'http://localhost:3000';

describe('settings', () => {
  it('defaults to the page origin and the bundled placeholder picture', () => {
    expect(settings.baseUrl).toBe(PAGE);
    expect(settings.placeholderImageUrl).toMatch(/food_placeholder.*\.svg$|^data:image\/svg/);
  });

  // In the padded case the spaces are trimmed and URL parsing lowercases the host, while port 8443
  // stays. The empty text falls back to the page origin.
  it.each([
    ['https://mantelo.example.org', 'https://mantelo.example.org'],
    ['https://mantelo.example.org/', 'https://mantelo.example.org'],
    ['https://mantelo.example.org/family/', 'https://mantelo.example.org/family'],
    ['  https://MANTELO.example.org:8443 ', 'https://mantelo.example.org:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://127.45.0.9', 'http://127.45.0.9'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['', PAGE],
  ])('base URL "%s" gives %s', (configured, expected) => {
    expect(readSettings({ VITE_MANTELO_API_URL: configured }, PAGE).baseUrl).toBe(expected);
  });

  // The host is compared whole, so `localhost.example.org` is no loopback host, and loopback
  // excuses http only, not ftp. The address without a scheme fails in `new URL` and is rethrown as
  // a `SettingsError`.
  it.each([
    'http://mantelo.example.org',
    'http://192.168.1.10:8080',
    'http://localhost.example.org',
    'ftp://localhost',
    'mantelo.example.org',
    'https://user:pw@mantelo.example.org',
    'https://mantelo.example.org/?x=1',
  ])('refuses the base URL "%s" with a clear message', (configured) => {
    expect(() => readSettings({ VITE_MANTELO_API_URL: configured }, PAGE)).toThrow(SettingsError);
  });

  it('refuses a page origin on plain http when nothing is configured', () => {
    expect(() => readSettings({}, 'http://mantelo.example.org')).toThrow(/https/);
  });

  it('takes the placeholder picture from its setting', () => {
    const configured = readSettings({ VITE_MANTELO_PLACEHOLDER_IMAGE: '/images/plato.svg' }, PAGE);
    expect(configured.placeholderImageUrl).toBe('/images/plato.svg');
    expect(() =>
      readSettings({ VITE_MANTELO_PLACEHOLDER_IMAGE: 'javascript:alert(1)' }, PAGE),
    ).toThrow(SettingsError);
  });
});

describe('resolveImageUrl', () => {
  const from = { baseUrl: 'https://api.example.org', placeholderImageUrl: '/assets/plato.svg' };

  it.each([
    ['', '/assets/plato.svg'],
    ['   ', '/assets/plato.svg'],
    [undefined, '/assets/plato.svg'],
    [null, '/assets/plato.svg'],
    ['/images/tarta.svg', 'https://api.example.org/images/tarta.svg'],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['http://cdn.example.org/a.jpg', 'http://cdn.example.org/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', '/assets/plato.svg'],
    ['data:text/html,<script>alert(1)</script>', '/assets/plato.svg'],
    ['//evil.example.org/a.jpg', '/assets/plato.svg'],
    ['tarta.jpg', '/assets/plato.svg'],
    ['https://', '/assets/plato.svg'],
  ])('"%s" loads %s', (url, expected) => {
    expect(resolveImageUrl(url, from)).toBe(expected);
  });
});
