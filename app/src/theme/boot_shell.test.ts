/*
 * Runs the first paint's markup and inline scripts in the test DOM and checks what they leave on
 * the page. Storage is filled, the markup is written into the body and the script text is then
 * executed, so assertions look at root classes, preload links, frame contents and the font. Stored
 * names and the kept board are treated as untrusted text, which is why many fixtures carry markup.
 * State lives in globals (storage, body, root element, head), so every test depends on the cleanup
 * that follows it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeTabs } from '../features/home/home_tabs';
import { bootBoardShown, bootScript, bootShellHtml, dismissBootShell } from './boot_shell';
import { pageFont, pageFontInstalled, pageFontScript } from './page_font';

const keys = {
  token: 'mantelo.auth_token',
  userId: 'mantelo.user_id',
  userName: 'mantelo.user_name',
  userRole: 'mantelo.user_role',
  familyName: 'mantelo.family_name',
  board: 'mantelo.board_snapshot',
};
/**
 * The least that counts as signed in: the family name and the board are left out because a session
 * without them must still open the home frame.
 */
const session = {
  [keys.token]: 'v1.sealed',
  [keys.userId]: 'u-1',
  [keys.userName]: 'Ana',
  [keys.userRole]: 'MEMBER',
};

/** Parses the page's first paint and runs its script, as the browser does. */
function bootWith(stored: Record<string, string>, preload: string[] = []) {
  // A test may boot twice, so entries of the first boot must not reach the second: the family name
  // test relies on this to get the general name.
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  document.body.innerHTML = `${bootShellHtml()}<div id="root"></div>`;
  // Script elements inserted through innerHTML do not run, so the script's text is executed by
  // hand, after the storage and the elements it works on are in place.
  new Function(bootScript(keys, preload))();
}

const showsHome = () => document.documentElement.classList.contains('boot-session');
const preloads = () =>
  [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((link) =>
    link.getAttribute('href'),
  );

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
  // The frame's state classes sit on the root element, and preload links in the head, so emptying
  // the body does not remove them.
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-page-font');
  document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
});

describe('the first paint', () => {
  it('shows the home frame with the greeting and fetches the home code for a stored session', () => {
    bootWith(session, ['/assets/home.js', '/assets/parts.js']);
    expect(showsHome()).toBe(true);
    expect(document.getElementById('boot-greeting')).toHaveTextContent(/^Hola, Ana$/);
    expect(preloads()).toEqual(['/assets/home.js', '/assets/parts.js']);
    // Compared with the app's own tab list, in order, so a label changed on one side only fails
    // here.
    expect([...document.querySelectorAll('.home-tabs__label')].map((l) => l.textContent)).toEqual(
      homeTabs.map((tab) => tab.label),
    );
  });

  it.each([keys.token, keys.userId, keys.userName, keys.userRole])(
    'stays on the sign-in frame, fetching nothing, without %s',
    (missing) => {
      // Copies the session minus one key, leaving three of the four entries and the shared object
      // untouched.
      const { [missing]: _left, ...stored } = session;
      bootWith(stored, ['/assets/home.js']);
      expect(showsHome()).toBe(false);
      expect(preloads()).toEqual([]);
    },
  );

  it("shows the family's stored name, and the general one for a session stored without it", () => {
    const family = () => document.querySelector('.home-top__family');
    bootWith({ ...session, [keys.familyName]: 'Los <b>Pérez</b>' });
    expect(family()).toHaveTextContent('Los <b>Pérez</b>');
    expect(family()!.querySelector('b')).toBeNull();
    bootWith(session);
    expect(family()).toHaveTextContent('Familia');
  });

  it('writes a stored name as text, never as markup', () => {
    bootWith({ ...session, [keys.userName]: '<img src=x onerror="window.hit=1">' });
    const greeting = document.getElementById('boot-greeting')!;
    expect(greeting.querySelector('img')).toBeNull();
    expect(greeting).toHaveTextContent('Hola, <img src=x onerror="window.hit=1">');
  });

  it('keeps a script address from closing the script element', () => {
    // An HTML parser ends a script element at its closing tag even inside a string literal, so the
    // text may not contain that opening pair of characters at all.
    expect(bootScript(keys, ['/assets/</script><b>.js'])).not.toContain('</');
  });

  it('leaves the page as it was when storage cannot be read', () => {
    document.body.innerHTML = bootShellHtml();
    const storage = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // Browsers that block storage throw when the property is read, before any method is called,
      // so the getter itself throws here.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(() => new Function(bootScript(keys, []))()).not.toThrow();
    } finally {
      // Must be restored even when the assertion fails, since the cleanup after each test calls
      // localStorage.clear() and would throw too.
      Object.defineProperty(window, 'localStorage', storage);
    }
    expect(showsHome()).toBe(false);
  });

  it('is hidden at once when the app dismisses it, and gone a few tasks later', () => {
    vi.useFakeTimers();
    bootWith({ ...session, [keys.board]: snapshotOf(boardMarkup) });
    // Dismissal takes the id off the frame at once, so the element has to be held before the call
    // to be examined afterwards.
    const frame = document.getElementById('boot')!;
    dismissBootShell();
    expect(document.getElementById('boot')).toBeNull();
    expect(frame.style.contentVisibility).toBe('hidden');
    expect(bootBoardShown()).toBe(false);
    // A second dismissal (the home and its board both ask) changes nothing.
    dismissBootShell();
    // Runs the whole chain of removal tasks, eight elements each: 20 elements would take three (8,
    // 8, 4), the last also removing the frame and the session class.
    vi.runAllTimers();
    expect(frame).not.toBeInTheDocument();
    expect(showsHome()).toBe(false);
    expect(document.getElementById('root')).not.toBeNull();
  });
});

/** A board as the app keeps it, with a card, a picture and a few things that must not stay. */
const boardMarkup =
  '<div class="voting-board"><section class="meal-section" aria-label="ALMUERZO">' +
  '<div class="recipe-card"><img class="recipe-picture" alt="" loading="eager" ' +
  'src="/images/locro.svg" style="width: 80px"><button type="button" class="recipe-card__open">' +
  'Locro</button><span style="background: url(https://tracker.example/x.png)">0 puntos</span>' +
  '<img src="javascript:alert(1)" onerror="window.hit=1"><script>window.hit=2</script>' +
  '<a href="https://example.org">link</a><iframe src="https://example.org"></iframe>' +
  '</div></section></div>';

/**
 * The snapshot names its owner beside the markup; the default matches the session's user id, and
 * passing 'u-2' makes it someone else's.
 */
const snapshotOf = (html: string, user = 'u-1') => JSON.stringify({ user, html });

describe("the first paint's board", () => {
  const board = () => document.getElementById('boot-board')!;

  it('shows the board this user last saw, cleaned of anything but its look', () => {
    bootWith({ ...session, [keys.board]: snapshotOf(boardMarkup) });
    expect(bootBoardShown()).toBe(true);
    expect(board().querySelector('.recipe-card__open')).toHaveTextContent('Locro');
    const pictures = board().querySelectorAll('img');
    expect(pictures[0]).toHaveAttribute('src', '/images/locro.svg');
    expect(pictures[0]).toHaveAttribute('style', 'width: 80px');
    // The second picture's address and handler are gone, and so is the styled tracker.
    expect(pictures[1]?.hasAttribute('src')).toBe(false);
    // The image element itself has to survive cleaning: were it dropped, the optional chaining
    // would give undefined, which is not false.
    expect(pictures[1]?.hasAttribute('onerror')).toBe(false);
    expect(board().querySelector('span')?.hasAttribute('style')).toBe(false);
    expect(board().querySelector('script, a, iframe')).toBeNull();
    expect((window as { hit?: number }).hit).toBeUndefined();
    // Nothing in it takes a tap or the focus, nor is it read out.
    expect(document.getElementById('boot')).toHaveAttribute('inert');
    expect(document.getElementById('boot')).toHaveAttribute('aria-hidden', 'true');
  });

  it.each([
    {
      case: "another user's board",
      stored: { ...session, [keys.board]: snapshotOf(boardMarkup, 'u-2') },
    },
    { case: 'a board without a session', stored: { [keys.board]: snapshotOf(boardMarkup) } },
    { case: 'an unreadable board', stored: { ...session, [keys.board]: '{"user":' } },
    { case: 'a board without markup', stored: { ...session, [keys.board]: '{"user":"u-1"}' } },
  ])('shows no board for $case', ({ stored }) => {
    bootWith(stored);
    expect(bootBoardShown()).toBe(false);
    // The container is part of the markup in every case, so an absent board means an empty
    // container, not a missing one.
    expect(board().childElementCount).toBe(0);
  });

  it('still shows the greeting when the kept board cannot be read', () => {
    bootWith({ ...session, [keys.board]: 'not json' });
    expect(showsHome()).toBe(true);
    expect(document.getElementById('boot-greeting')).toHaveTextContent(/^Hola, Ana$/);
  });
});

describe("the page's font", () => {
  it("is installed from the bytes the page carries, under the app's family name", () => {
    const added: FontFace[] = [];
    // A regular function, because the script calls it with new and an arrow function cannot be
    // constructed.
    const FakeFace = vi.fn(function (
      this: object,
      family: string,
      source: Uint8Array,
      descriptors: object,
    ) {
      Object.assign(this, { family, source, descriptors });
    });
    vi.stubGlobal('FontFace', FakeFace);
    const fonts = Object.getOwnPropertyDescriptor(document, 'fonts');
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { add: (face: FontFace) => added.push(face) },
    });
    try {
      // The bytes travel as base64, whose alphabet has no angle bracket, so even a font containing
      // a closing script tag cannot end the element; decoding must give back the same 13 bytes.
      new Function(pageFontScript(btoa('wOF2</script>')))();
      expect(added).toHaveLength(1);
      const [family, source, descriptors] = FakeFace.mock.calls[0]!;
      expect(family).toBe(pageFont.family);
      expect(new TextDecoder().decode(source)).toBe('wOF2</script>');
      expect(descriptors).toEqual(pageFont.descriptors);
      expect(pageFontInstalled()).toBe(true);
    } finally {
      // Where the document had no fonts property of its own, the stub is deleted instead, which
      // works only because it was defined as configurable.
      if (fonts) Object.defineProperty(document, 'fonts', fonts);
      else delete (document as { fonts?: unknown }).fonts;
      vi.unstubAllGlobals();
    }
  });

  it('leaves the font to the app where the page cannot install it', () => {
    // Runs without stubs, so it relies on the test before having put the globals back.
    new Function(pageFontScript(btoa('wOF2')))();
    expect(pageFontInstalled()).toBe(false);
  });
});
