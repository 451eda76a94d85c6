import { afterEach, describe, expect, it } from 'vitest';
import { bootScript, bootShellHtml, dismissBootShell, homeTabs } from './boot_shell';

const keys = {
  token: 'mantelo.auth_token',
  userId: 'mantelo.user_id',
  userName: 'mantelo.user_name',
  userRole: 'mantelo.user_role',
};
const session = {
  [keys.token]: 'v1.sealed',
  [keys.userId]: 'u-1',
  [keys.userName]: 'Ana',
  [keys.userRole]: 'MEMBER',
};

/** Parses the page's first paint and runs its script, as the browser does. */
function bootWith(stored: Record<string, string>, preload: string[] = []) {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  document.body.innerHTML = `${bootShellHtml()}<div id="root"></div>`;
  new Function(bootScript(keys, preload))();
}

const showsHome = () => document.documentElement.classList.contains('boot-session');
const preloads = () =>
  [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((link) =>
    link.getAttribute('href'),
  );

afterEach(() => {
  localStorage.clear();
  dismissBootShell();
  document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
});

describe('the first paint', () => {
  it('shows the home frame with the greeting and fetches the home code for a stored session', () => {
    bootWith(session, ['/assets/home.js', '/assets/parts.js']);
    expect(showsHome()).toBe(true);
    expect(document.getElementById('boot-greeting')).toHaveTextContent('Hola, Ana (MEMBER)');
    expect(preloads()).toEqual(['/assets/home.js', '/assets/parts.js']);
    expect([...document.querySelectorAll('.home-tabs__label')].map((l) => l.textContent)).toEqual(
      homeTabs.map((tab) => tab.label),
    );
  });

  it.each([keys.token, keys.userId, keys.userName, keys.userRole])(
    'stays on the sign-in frame, fetching nothing, without %s',
    (missing) => {
      const { [missing]: _left, ...stored } = session;
      bootWith(stored, ['/assets/home.js']);
      expect(showsHome()).toBe(false);
      expect(preloads()).toEqual([]);
    },
  );

  it('writes a stored name as text, never as markup', () => {
    bootWith({ ...session, [keys.userName]: '<img src=x onerror="window.hit=1">' });
    const greeting = document.getElementById('boot-greeting')!;
    expect(greeting.querySelector('img')).toBeNull();
    expect(greeting).toHaveTextContent('Hola, <img src=x onerror="window.hit=1"> (MEMBER)');
  });

  it('keeps a script address from closing the script element', () => {
    expect(bootScript(keys, ['/assets/</script><b>.js'])).not.toContain('</');
  });

  it('leaves the page as it was when storage cannot be read', () => {
    document.body.innerHTML = bootShellHtml();
    const storage = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(() => new Function(bootScript(keys, []))()).not.toThrow();
    } finally {
      Object.defineProperty(window, 'localStorage', storage);
    }
    expect(showsHome()).toBe(false);
  });

  it('is gone, frame and mode, once the app dismisses it', () => {
    bootWith(session);
    dismissBootShell();
    expect(document.getElementById('boot')).toBeNull();
    expect(showsHome()).toBe(false);
    expect(document.getElementById('root')).not.toBeNull();
  });
});
