/*
 * Checks what reaches local storage when a drawn board is remembered, refused by storage or
 * forgotten. Each case builds its own board element and reads the stored entry directly, without
 * going through the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetBoard, rememberBoard } from './board_snapshot';

/**
 * Spelled out instead of imported, so a change to the stored name makes these tests fail.
 */
const KEY = 'mantelo.board_snapshot';

/**
 * Holds one card shifted 132px to the left, plus an id and the aria-describedby that points to it,
 * so there is something to clean away.
 */
function drawnBoard(): HTMLElement {
  const board = document.createElement('div');
  board.className = 'voting-board';
  board.innerHTML =
    '<div class="recipe-card"><div class="recipe-card__face" data-face="true" ' +
    'style="transition: none; transform: translate3d(-132px, 0px, 0px);">' +
    '<button class="recipe-card__open" aria-describedby="_r_1_">Locro</button>' +
    '<span id="_r_1_" style="font-size: 11px">2 puntos</span></div></div>';
  return board;
}

afterEach(() => {
  // Puts the real setItem back even when a test fails halfway, so the next one can store again.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the kept board', () => {
  it('is kept at rest, as the given user’s, with its look and without its ids', () => {
    rememberBoard(drawnBoard(), 'u-1');
    const kept = JSON.parse(localStorage.getItem(KEY)!) as { user: string; html: string };
    expect(kept.user).toBe('u-1');
    const copy = document.createElement('div');
    copy.innerHTML = kept.html;
    // The card swiped open when it was kept shows closed.
    expect(copy.querySelector('.recipe-card__face')?.getAttribute('style')).toBeNull();
    // Only the swiped face loses its style; ordinary inline styles must survive.
    expect(copy.querySelector('span')).toHaveAttribute('style', 'font-size: 11px');
    expect(copy.querySelector('[id], [aria-describedby]')).toBeNull();
  });

  it('is simply not kept when storage refuses it, and forgotten on demand', () => {
    // Storage methods live on the prototype, so the spy goes there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => rememberBoard(drawnBoard(), 'u-1')).not.toThrow();
    expect(localStorage.getItem(KEY)).toBeNull();
    // Storage must work again here, or forgetBoard would have nothing to remove.
    vi.restoreAllMocks();
    rememberBoard(drawnBoard(), 'u-1');
    forgetBoard();
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
