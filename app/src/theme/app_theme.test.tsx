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
    expect(getComputedStyle(card).backgroundColor).toBe('rgb(30, 41, 59)');
  });

  it('is dark, on navy, with the accents as primary and secondary', () => {
    const { palette: colours } = AppTheme.darkTheme;
    expect(colours.mode).toBe('dark');
    expect(colours.background.default).toBe(palette.navy);
    expect([colours.primary.main, colours.primary.contrastText]).toEqual([
      palette.violet,
      '#000000',
    ]);
    expect([colours.secondary.main, colours.error.main]).toEqual([palette.pink, '#CF6679']);
  });
});
