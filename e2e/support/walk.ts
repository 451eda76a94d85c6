import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addMember, type Family } from './api';
import { anyViolations } from './axe';
import { PHONE, saveScreenshot, TABLET } from './screenshots';

// A walk looks at each screen as a Spanish-speaking parent would, and writes down everything
// that reads wrongly: codes of the server shown raw, platform English, text cut off at the
// screen's width, and whatever axe-core finds (of any impact). A test goes from screen to
// screen calling `look`, then `expectClean` fails with every finding, each with its screen.

export const DEVICES = [
  { device: 'phone', viewport: PHONE },
  { device: 'tablet', viewport: TABLET },
] as const;

export type DeviceName = (typeof DEVICES)[number]['device'];

/** A fresh browser profile at the device's size, in Spanish. */
export async function openDevice(
  browser: Browser,
  url: string,
  device: DeviceName,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: device === 'phone' ? PHONE : TABLET,
    deviceScaleFactor: 2,
    isMobile: device === 'phone',
    hasTouch: true,
    locale: 'es-AR',
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

const word = (text: string) => `(?<![\\p{L}\\p{N}_])(?:${text})(?![\\p{L}\\p{N}_])`;

/**
 * What a screen never says: the server's codes and half-translated words. Codes are matched
 * case-sensitively on the text as written (a CSS capitalisation does not make "Media" a code).
 */
export const RAW_WORDS: readonly [RegExp, string][] = [
  [new RegExp(word('ADMIN|MEMBER|FACIL|MEDIA|DIFICIL|STANDARD|PREMIUM'), 'u'), 'a stored code'],
  [new RegExp(word('[A-Z]{2,}(?:_[A-Z]+)+'), 'u'), 'a stored code'],
  [new RegExp(word('[Ff]acil|[Dd]ificil'), 'u'), 'a difficulty without its accent'],
  [new RegExp(word('mins'), 'u'), '"mins" for "min"'],
  [
    /Falta stock|Texto estructurado listo|Solo Vota|No controlar existencias/u,
    'a half-Spanish phrase',
  ],
  // A decimal point where Spanish writes a comma ("100.0"); "1.000" groups thousands.
  [/(?<![\p{L}\p{N}_.])\d+\.\d{1,2}(?![\p{L}\p{N}_]|\.\d)/u, 'a decimal point'],
  // The singular after an amount other than one ("8 unidad"), and the plural after one.
  [
    new RegExp(
      `(?<![\\p{N},.])(?!1(?![\\p{N},]))\\d+(?:,\\d+)?\\s+${word(
        'unidad|diente|taza|cucharada|cucharadita|pizca|lata|hoja|rama|rodaja|sobre|paquete|pieza|filete|ración|porción|punto|voto|veto|minuto|hora|persona|receta|día|semana|cambio|ingrediente|miembro|dispositivo|paso|plato|token|caracter|carácter',
      )}`,
      'u',
    ),
    'a singular after an amount other than one',
  ],
  [
    new RegExp(
      `(?<![\\p{N},.])1\\s+${word('unidades|dientes|tazas|raciones|porciones|puntos|votos|vetos|minutos|horas|personas|recetas|días|semanas|cambios|ingredientes|miembros|dispositivos|pasos|platos|tokens')}`,
      'u',
    ),
    'a plural after one',
  ],
];

/**
 * Platform and library English that can reach a screen from an error. Each is a whole word or
 * phrase that Spanish never uses, so a Spanish text ("posición", "Error al guardar", "nulo")
 * never matches.
 */
export const ENGLISH: readonly RegExp[] = [
  /Failed to fetch/i,
  /NetworkError|Network request|network error|Load failed/i,
  new RegExp(word('Network'), 'iu'),
  new RegExp(word('JSON'), 'u'),
  /Unexpected (token|end|character)/i,
  /Internal Server Error|Bad Request|Not Found|Unauthorized|Forbidden|Service Unavailable/i,
  /Bad Gateway|Gateway Timeout|Too Many Requests|Payload Too Large/i,
  /TypeError|SyntaxError|RangeError|ReferenceError|AbortError|DOMException/,
  /\[object \w+\]/,
  // A message built from an error's own text: "Error: …" (Spanish says "Error al …").
  /(?<![\p{L}])Error:/u,
  new RegExp(word('undefined|null|NaN|Infinity|true|false'), 'u'),
  new RegExp(
    word(
      'position|expected|unexpected|invalid|cannot|failed|error occurred|is not|not a function|timeout|timed out|offline|loading|submit|cancel|close|save|delete|edit|search|please|sorry|unknown|something went wrong|the|and|with|your|you|of|to',
    ),
    'iu',
  ),
];

export interface Finding {
  screen: string;
  problem: string;
  text: string;
}

interface SeenText {
  text: string;
  /** Where the text is: a short path of tags and classes. */
  where: string;
}

interface CutText extends SeenText {
  how: string;
}

/**
 * What the page shows now: every text of a rendered element (with its children's text), the
 * texts given to assistive technology and tooltips (aria-label, title, alt, placeholder,
 * aria-valuetext) and the values of the fields, which the app fills.
 */
async function textsOnScreen(page: Page): Promise<SeenText[]> {
  return page.evaluate(() => {
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
    const where = (element: Element) => {
      const parts: string[] = [];
      for (let at: Element | null = element; at && parts.length < 3; at = at.parentElement) {
        const classes = [...at.classList].slice(0, 2).join('.');
        parts.unshift(at.tagName.toLowerCase() + (classes ? `.${classes}` : ''));
      }
      return parts.join(' > ');
    };
    /** The element's text as its rendered children say it. */
    const textOf = (element: Element): string => {
      let text = '';
      for (const child of element.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? '';
        else if (child instanceof Element && shown(child)) {
          const display = getComputedStyle(child).display;
          const inner = textOf(child);
          text += display.startsWith('inline') ? inner : ` ${inner} `;
        }
      }
      return text;
    };
    const seen = new Map<string, string>();
    const add = (text: string | null | undefined, element: Element) => {
      const clean = (text ?? '').replace(/\s+/g, ' ').trim();
      if (clean && !seen.has(clean)) seen.set(clean, where(element));
    };
    for (const element of document.body.querySelectorAll('*')) {
      if (element.closest('script, style, template, svg') && element.tagName !== 'svg') continue;
      if (!shown(element)) continue;
      const hasOwnText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
      );
      if (hasOwnText || !getComputedStyle(element).display.startsWith('inline')) {
        const text = textOf(element);
        if (text.length < 600) add(text, element);
      }
      for (const attribute of ['aria-label', 'title', 'alt', 'placeholder', 'aria-valuetext']) {
        add(element.getAttribute(attribute), element);
      }
      // A field's value is on screen; a select's hidden input keeps its code unseen.
      if (
        ((element instanceof HTMLInputElement && element.type !== 'password') ||
          element instanceof HTMLTextAreaElement) &&
        !element.closest('[aria-hidden="true"]')
      ) {
        add(element.value, element);
      }
    }
    return [...seen].map(([text, at]) => ({ text, where: at }));
  });
}

/**
 * Text cut at the screen's width. The rule: a text is cut when its element's content is wider
 * or taller than the element's box and the box does not scroll (overflow hidden or clip, an
 * ellipsis, or visible overflow spilling over its neighbours), when its box runs past the
 * nearest ancestor that clips (a card of a fixed size) with no scrolling box between them, or
 * when a line clamp hides lines of it. A clamped text (two lines or more shown) passes only when its whole text is
 * given as the element's or an ancestor's `title` (a tooltip), as names on cards are; a text
 * cut on one line never passes. Boxes that scroll (overflow auto or scroll) are the user's
 * to scroll and are not judged, nor is anything hidden or of at most one pixel (text for
 * screen readers only).
 */
async function cutTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const found: { text: string; where: string; how: string }[] = [];
    const where = (element: Element) => {
      const parts: string[] = [];
      for (let at: Element | null = element; at && parts.length < 3; at = at.parentElement) {
        const classes = [...at.classList].slice(0, 2).join('.');
        parts.unshift(at.tagName.toLowerCase() + (classes ? `.${classes}` : ''));
      }
      return parts.join(' > ');
    };
    const tooltipOf = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const title = at.getAttribute('title');
        if (title) return title;
      }
      return '';
    };
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const ownText = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
      if (!ownText || element.closest('svg, script, style')) continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (element.clientWidth <= 1 || element.clientHeight <= 1) continue;
      const style = getComputedStyle(element);
      if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') continue;
      if (style.display.startsWith('inline') && style.display !== 'inline-block') continue;
      const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
      const clamp = style.getPropertyValue('-webkit-line-clamp');
      const clamped = clamp !== '' && clamp !== 'none';
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      if (wide && !scrolls(style.overflowX)) {
        found.push({
          text,
          where: where(element),
          how:
            style.textOverflow === 'ellipsis'
              ? 'cut with an ellipsis on one line'
              : style.overflowX === 'visible'
                ? 'wider than its box (it spills over)'
                : 'cut at the side of its box',
        });
        continue;
      }
      // Whole in its own box, but the box runs past an ancestor that clips it (a card of a
      // fixed size): the part outside is not seen. A box that scrolls on the way is the user's.
      const box = element.getBoundingClientRect();
      let clippedBy: Element | undefined;
      for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
        const outer = getComputedStyle(at);
        if (scrolls(outer.overflowX) || scrolls(outer.overflowY)) break;
        const clipsX = outer.overflowX === 'hidden' || outer.overflowX === 'clip';
        const clipsY = outer.overflowY === 'hidden' || outer.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const edge = at.getBoundingClientRect();
        if (
          (clipsX && (box.left < edge.left - 1 || box.right > edge.right + 1)) ||
          (clipsY && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1))
        ) {
          clippedBy = at;
        }
        break;
      }
      if (clippedBy) {
        found.push({ text, where: where(element), how: `cut by ${where(clippedBy)} around it` });
        continue;
      }
      if (tall && (clamped || style.overflowY === 'hidden' || style.overflowY === 'clip')) {
        const tooltip = tooltipOf(element).replace(/\s+/g, ' ').trim();
        if (clamped && tooltip.includes(text)) continue;
        found.push({
          text,
          where: where(element),
          how: clamped ? 'lines hidden by a clamp with no tooltip' : 'cut at the foot of its box',
        });
      }
    }
    return found;
  });
}

export class Walk {
  readonly findings: Finding[] = [];
  readonly screens: string[] = [];
  /** Requests the walk makes the server refuse on purpose (a wrong password). */
  private readonly refusals: string[] = [];
  private readonly refusalsOnce: string[] = [];
  /** While the walk keeps the server away, a request that fails is no finding. */
  serverAway = false;

  constructor(
    private readonly page: Page,
    private readonly device: DeviceName,
    private readonly area: string,
  ) {
    // What the browser's console reports while the walk goes on (a failed request, an uncaught
    // error) is a finding of the screen that was being reached.
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const location = message.location().url;
      const refusal = message.text().startsWith('Failed to load resource');
      // A server on its way down answers 503 before it answers nothing.
      if (refusal && this.serverAway) return;
      if (refusal) {
        const path = new URL(location).pathname;
        if (this.refusals.includes(path)) return;
        const once = this.refusalsOnce.indexOf(path);
        if (once >= 0) {
          this.refusalsOnce.splice(once, 1);
          return;
        }
      }
      this.findings.push({
        screen: this.screens.at(-1) ?? '(start)',
        problem: 'the console reports an error',
        text: `${message.text()} ${location}`.trim(),
      });
    });
    page.on('pageerror', (error) => {
      this.findings.push({
        screen: this.screens.at(-1) ?? '(start)',
        problem: 'an uncaught error',
        text: String(error),
      });
    });
  }

  /**
   * The server is to refuse requests to `path` from now on (the walk sends a wrong password):
   * the browser's console line for each refusal is no finding.
   */
  expectRefusals(...paths: string[]): void {
    this.refusals.push(...paths);
  }

  /** The server is to refuse one request to `path` (and any later one is a finding). */
  expectOneRefusal(path: string): void {
    this.refusalsOnce.push(path);
  }

  /** Looks at what the page shows now, calling it `screen`; a screenshot is kept of it. */
  async look(screen: string, { axe = true }: { axe?: boolean } = {}): Promise<void> {
    this.screens.push(screen);
    const { page } = this;
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const texts = await textsOnScreen(page);
    for (const { text, where } of texts) {
      for (const [pattern, problem] of RAW_WORDS) {
        const match = pattern.exec(text);
        if (match) {
          this.findings.push({ screen, problem, text: `«${match[0]}» in "${text}" (${where})` });
        }
      }
      for (const pattern of ENGLISH) {
        const match = pattern.exec(text);
        if (match) {
          this.findings.push({
            screen,
            problem: 'English',
            text: `«${match[0]}» in "${text}" (${where})`,
          });
        }
      }
    }
    for (const cut of await cutTexts(page)) {
      this.findings.push({ screen, problem: cut.how, text: `"${cut.text}" (${cut.where})` });
    }
    // A text shortened by the app ("Marta Go…") while its whole form is on the screen too.
    for (const { text, where } of texts) {
      const stem = /^(.{2,}?)(?:…|\.\.\.)$/u.exec(text)?.[1];
      if (!stem || /\s$/u.test(stem)) continue;
      const whole = texts.find((other) => other.text !== text && other.text.startsWith(stem));
      if (whole) {
        this.findings.push({
          screen,
          problem: 'shortened with "…"',
          text: `"${text}" for "${whole.text}" (${where})`,
        });
      }
    }
    if (axe) {
      for (const violation of await anyViolations(page)) {
        this.findings.push({ screen, problem: 'axe-core', text: violation });
      }
    }
    const file = `walk-${this.area}-${this.device}-${screen}`
      .toLowerCase()
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .replace(/[^a-z0-9]+/g, '-');
    await saveScreenshot(page, file);
  }

  /** Fails with every finding of the walk, screen by screen. */
  expectClean(): void {
    if (this.findings.length === 0) return;
    // One line per problem, with every screen it was seen on.
    const seen = new Map<string, string[]>();
    for (const { screen, problem, text } of this.findings) {
      const key = `${problem}: ${text}`;
      const screens = seen.get(key) ?? [];
      if (!screens.includes(screen)) screens.push(screen);
      seen.set(key, screens);
    }
    const lines = [...seen].map(([finding, screens]) => `- [${screens.join(', ')}] ${finding}`);
    throw new Error(`The walk (${this.area}, ${this.device}) found:\n${lines.join('\n')}`);
  }
}

export interface WalkFamily extends Family {
  members: { id: string; name: string; pin: string }[];
}

let families = 0;

/**
 * A family with the long names real families have, so the screens are seen at their fullest:
 * "Familia González Etcheverry", its administrator Marta González and three members.
 */
export async function walkFamily(baseUrl: string, label: string): Promise<WalkFamily> {
  families += 1;
  const tag = `${label}-${process.pid}-${families}`.toLowerCase();
  const details = {
    familyName: 'Familia González Etcheverry',
    adminName: 'Marta González',
    email: `${tag}@example.test`,
    password: `clave-segura-${tag}`,
  };
  const response = await fetch(`${baseUrl}/api/auth/register-admin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(details),
  });
  if (!response.ok) throw new Error(`register-admin answered ${response.status}`);
  const reply = (await response.json()) as Record<string, unknown>;
  const family: Family = {
    token: String(reply.token),
    familyGroupId: String(reply.familyGroupId),
    familyGroupName: String(reply.familyGroupName),
    adminName: details.adminName,
    email: details.email,
    password: details.password,
  };
  const members = [
    { name: 'Lucía', pin: '1111' },
    { name: 'Mateo', pin: '2222' },
    { name: 'Abuela Rosa María', pin: '3333' },
  ];
  for (const { name, pin } of members) await addMember(baseUrl, family, name, pin);
  const listed = (await (
    await fetch(`${baseUrl}/api/auth/family/${family.familyGroupId}/members`, {
      headers: { Authorization: `Bearer ${family.token}` },
    })
  ).json()) as { id: string; name: string }[];
  return {
    ...family,
    members: members.map((m) => ({ ...m, id: listed.find((l) => l.name === m.name)!.id })),
  };
}

/** A member's own session, as their phone would get it with the PIN. */
export async function memberToken(baseUrl: string, family: WalkFamily, name: string) {
  const found = family.members.find((m) => m.name === name)!;
  const response = await fetch(`${baseUrl}/api/auth/login-member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: found.id, pinCode: found.pin }),
  });
  if (!response.ok) throw new Error(`login-member answered ${response.status}`);
  return String(((await response.json()) as { token: string }).token);
}
