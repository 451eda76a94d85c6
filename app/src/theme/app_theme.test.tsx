/*
 * Checks the theme in two ways: by rendering toolkit components and reading their computed styles,
 * and by calculating contrast ratios straight from the palette. The contrast table is built while
 * the suite is being declared; it can call the helpers at the bottom because function declarations
 * are hoisted. Those helpers build on each other: hex colours are split into channels, which feed
 * both the blending and the luminance that the ratio is taken from.
 */
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, palette } from './app_theme';

describe('AppTheme.darkTheme', () => {
  it.each([
    ['h5', '24px', '700', 'rgb(255, 255, 255)'],
    ['h6', '18px', '600', 'rgba(255, 255, 255, 0.7)'],
    ['body1', '16px', '400', 'rgb(255, 255, 255)'],
    ['body2', '14px', '400', 'rgba(255, 255, 255, 0.7)'],
  ] as const)('sets %s in Outfit, %s, weight %s', (variant, fontSize, fontWeight, color) => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Typography variant={variant}>Texto</Typography>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByText('Texto'));
    expect(style).toMatchObject({ fontSize, fontWeight, color });
    expect(style.fontFamily).toMatch(/^"Outfit"/);
  });

  it('draws cards flat on slate', () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <Card>Tarjeta</Card>
      </ThemeProvider>,
    );
    const card = screen.getByText('Tarjeta');
    expect(card).toHaveClass('MuiPaper-elevation0');
    // Slate #1E293B in decimal, the form computed styles report: 1E is 30, 29 is 41, 3B is 59.
    expect(getComputedStyle(card).backgroundColor).toBe('rgb(30, 41, 59)');
  });

  it('is dark, on navy, with the accents as primary and secondary', () => {
    const { palette: colours } = AppTheme.darkTheme;
    expect(colours.mode).toBe('dark');
    expect(colours.background.default).toBe(palette.navy);
    expect([colours.primary.main, colours.primary.contrastText]).toEqual([
      palette.violetOnDark,
      '#000000',
    ]);
    expect([colours.secondary.main, colours.error.main]).toEqual([palette.pink, '#D47788']);
  });

  // The lightest surfaces text stands on: slate (dialogs, sheets) and a glass card over navy.
  const surfaces = { slate: palette.slate, glassOnNavy: '#232B3C', navy: palette.navy };
  // Two label cases plus eight per surface make 26. Text needs 4.5:1, while the focus outline, not
  // being text, needs 3:1.
  it.each<[string, string, string, number]>([
    ['white label on the violet fill', '#FFFFFF', palette.violet, 4.5],
    ['black label on the primary colour', '#000000', palette.violetOnDark, 4.5],
    ...Object.entries(surfaces).flatMap(([name, surface]): [string, string, string, number][] => [
      [`violet text on ${name}`, palette.violetOnDark, surface, 4.5],
      [`pink text on ${name}`, palette.pink, surface, 4.5],
      [`red text on ${name}`, palette.red, surface, 4.5],
      [`green text on ${name}`, palette.green, surface, 4.5],
      [`amber text on ${name}`, palette.amber, surface, 4.5],
      [`error text on ${name}`, AppTheme.darkTheme.palette.error.main, surface, 4.5],
      [`muted text on ${name}`, blend('#FFFFFF', surface, 0.6), surface, 4.5],
      [`a violet focus outline on ${name}`, palette.violet, surface, 3],
    ]),
  ])('%s reaches WCAG AA', (_case, foreground, background, minimum) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});

/**
 * Expects '#' and six digits: the offsets skip the sign and take two digits per channel.
 */
function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** `top` at `alpha` over `bottom`, as an opaque colour. */
function blend(top: string, bottom: string, alpha: number): string {
  const [t, b] = [channels(top), channels(bottom)];
  // White at 0.6 over slate's red channel, 30, gives 153 + 12 = 165, or a5. Padding below keeps
  // channels under 16 at two digits, so the result can be split again.
  const mixed = t.map((c, i) => Math.round(c * alpha + b[i]! * (1 - alpha)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * WCAG relative luminance: each channel is made linear before weighting. The weights add up to 1,
 * so black gives 0 and white 1.
 */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted lightest first, so the order of the arguments does not matter; black and white give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
