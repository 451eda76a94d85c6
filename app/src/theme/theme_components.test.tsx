/*
 * Checks the look of the status pill and of the glass card as rendered under the app's dark theme.
 * The pill is read through computed styles. The card is read in two ways: padding and overflow
 * through computed styles, and blur, radius, border and gradient from the rule text that the
 * styling engine put into the document's style tags.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, palette } from './app_theme';
import { GlassCard } from './glass_card';
import { SemaphorTag } from './semaphor_tag';

function renderThemed(element: React.ReactElement) {
  return render(<ThemeProvider theme={AppTheme.darkTheme}>{element}</ThemeProvider>);
}

describe('SemaphorTag', () => {
  // Case does not matter, and a status that is not recognised, such as "DESCONOCIDO", falls back
  // to the green "Apto".
  it.each([
    ['ROJO', 'Bloqueado', palette.red],
    ['rojo', 'Bloqueado', palette.red],
    ['RoJo', 'Bloqueado', palette.red],
    ['AMARILLO', 'Alerta Adaptación', palette.amber],
    ['amarillo', 'Alerta Adaptación', palette.amber],
    ['VERDE', 'Apto', palette.green],
    ['', 'Apto', palette.green],
    ['DESCONOCIDO', 'Apto', palette.green],
  ])('"%s" shows "%s"', (status, label, colour) => {
    renderThemed(<SemaphorTag status={status} />);
    const text = screen.getByText(label);
    // The component sets only the font size inline, so colour and weight come from its stylesheet;
    // this holds that stylesheet to the palette's values. 11px is the default size.
    expect(text).toHaveStyle({ color: colour, fontWeight: '700', fontSize: '11px' });
  });

  it('sizes its label with fontSize', () => {
    renderThemed(<SemaphorTag status="ROJO" fontSize={14} />);
    expect(screen.getByText('Bloqueado')).toHaveStyle({ fontSize: '14px' });
  });
});

/**
 * The CSS that the styling engine wrote for `element`, as the browser receives it. jsdom's own
 * cascade drops properties it does not know (backdrop-filter) and does not expand shorthands, so
 * only padding is read back through getComputedStyle.
 */
function emittedCss(element: Element): string {
  const sheets = [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent);
  // Takes the rules whose selector is exactly one of the element's `css-` classes; one such as
  // `.css-x:hover{` does not match, because the brace must follow the name. Without a match the
  // result is an empty string, which makes the callers' `toContain` fail.
  return [...element.classList]
    .filter((name) => name.startsWith('css-'))
    .flatMap((name) =>
      sheets.flatMap((text) => text.match(new RegExp(`\\.${name}\\{[^}]*\\}`, 'g')) ?? []),
    )
    .join('');
}

describe('GlassCard', () => {
  // Returns the parent of the text "contenido", so each case must pass that text in an element
  // placed directly in the card's padded box.
  function card(element: React.ReactElement): HTMLElement {
    renderThemed(element);
    const content = screen.getByText('contenido');
    if (!content.parentElement) throw new Error('the card has no box');
    return content.parentElement;
  }

  it('by default blurs by 15, rounds by 20, tints at 8 % and insets its content by 16', () => {
    const box = card(
      <GlassCard>
        <span>contenido</span>
      </GlassCard>,
    );
    expect(getComputedStyle(box)).toMatchObject({
      paddingTop: '16px',
      paddingRight: '16px',
      paddingBottom: '16px',
      paddingLeft: '16px',
      overflow: 'hidden',
    });
    const css = emittedCss(box);
    expect(css).toContain('backdrop-filter:blur(15px)');
    expect(css).toContain('border-radius:20px');
    expect(css).toContain('border:1px solid rgba(255, 255, 255, 0.08)');
    // The gradient ends at half the tint it starts with: 0.08 gives 0.04 here, and 0.02 gives 0.01
    // in the last case.
    expect(css).toContain(
      'linear-gradient(to bottom right, rgba(255, 255, 255, 0.08), rgba(255, 255, 255, 0.04))',
    );
  });

  // As `sx` numbers under MUI's default theme, padding 12 would become 96px and radius 8 would
  // become 32px.
  it('takes padding and radius as plain px, not theme multiples', () => {
    const box = card(
      <GlassCard padding={12} borderRadius={8} blur={4}>
        <span>contenido</span>
      </GlassCard>,
    );
    expect(getComputedStyle(box).paddingLeft).toBe('12px');
    const css = emittedCss(box);
    expect(css).toContain('border-radius:8px');
    expect(css).toContain('backdrop-filter:blur(4px)');
  });

  it('accepts any CSS padding', () => {
    const box = card(
      <GlassCard padding="8px 20px">
        <span>contenido</span>
      </GlassCard>,
    );
    expect(getComputedStyle(box)).toMatchObject({ paddingTop: '8px', paddingLeft: '20px' });
  });

  it('a fainter tint keeps the same border', () => {
    const box = card(
      <GlassCard opacity={0.02}>
        <span>contenido</span>
      </GlassCard>,
    );
    const css = emittedCss(box);
    expect(css).toContain('rgba(255, 255, 255, 0.02), rgba(255, 255, 255, 0.01))');
    // The default tint is also 0.08, so only a case with another opacity can show that the border
    // does not follow it.
    expect(css).toContain('border:1px solid rgba(255, 255, 255, 0.08)');
  });
});
