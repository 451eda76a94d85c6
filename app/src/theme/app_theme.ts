import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The colours that carry a meaning across the screens. Each keeps the hue it was designed with;
 * a few are a little lighter or darker than designed so that text and controls meet WCAG 2.2 AA
 * on the surfaces they stand on (navy, slate, and the glass cards over them): 4.5:1 for text,
 * 3:1 for large text, icons and outlines.
 */
export const palette = {
  /**
   * Primary accent as a fill: main buttons (white labels on it reach 4.6:1), the administrator's
   * avatar, start of the accent gradient, focus outlines.
   */
  violet: '#8452F5',
  /**
   * The same violet, lighter, for violet text and thin lines on the dark surfaces: section
   * headings, text buttons, ticked boxes (4.6:1 on a glass card over navy).
   */
  violetOnDark: '#A37EF8',
  /** Secondary accent: quantities, the administration button, end of the accent gradient. */
  pink: '#EE5DA5',
  /** Screen background and bottom navigation bar. */
  navy: '#0F172A',
  /** Raised surfaces: cards, dialogs, bottom sheets. */
  slate: '#1E293B',
  /** Suitable, done or successful. */
  green: '#10B981',
  /** Suitable with adaptations. */
  amber: '#F59E0B',
  /** Blocked, vetoes and errors (as text and icons on the dark surfaces). */
  red: '#F26565',
  /** Stars of points and premium votes, the lunch sun, the emergency lightning. */
  gold: '#FFC107',
  /** The dinner moon. */
  indigo: '#536DFE',
  /** The calories flame. */
  orange: '#FFAB40',
  /** Ingredients at hand in the fridge search. */
  leafGreen: '#4CAF50',
} as const;

/** The accent gradient: violet on the left to pink on the right. */
export const accentGradient = `linear-gradient(to right, ${palette.violet}, ${palette.pink})`;

/** The app's one font family, shipped with the app (see `fonts.ts`). */
export const fontFamily = '"Outfit", "Helvetica", "Arial", sans-serif';

const white = '#FFFFFF';
const white70 = 'rgba(255, 255, 255, 0.7)';
/**
 * The faintest text the app uses (secondary labels, the bottom bar's unselected tabs): 6.9:1 on
 * navy. Anything fainter no longer reads on the app's surfaces.
 */
export const mutedText = 'rgba(255, 255, 255, 0.6)';
/** Error texts of the toolkit's own fields and messages: 4.6:1 on a glass card over navy. */
const errorOnDark = '#D47788';

function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.violetOnDark, contrastText: '#000000' },
      secondary: { main: palette.pink, contrastText: '#000000' },
      error: { main: errorOnDark, contrastText: '#000000' },
      // The screens stand on navy; cards, dialogs and sheets are slate.
      background: { default: palette.navy, paper: palette.slate },
      text: { primary: white },
    },
    // Four roles of the type scale carry the app's own sizes: the large and medium titles are
    // h5 and h6, the large and medium body texts body1 and body2.
    typography: {
      fontFamily,
      h5: { fontSize: 24, fontWeight: 700, color: white },
      h6: { fontSize: 18, fontWeight: 600, color: white70 },
      body1: { fontSize: 16, fontWeight: 400, color: white },
      body2: { fontSize: 14, fontWeight: 400, color: white70 },
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: palette.slate,
            // Dark surfaces get a lightening overlay per elevation; cards have none.
            backgroundImage: 'none',
            borderRadius: 16,
            border: 'none',
          },
        },
      },
    },
  });
}

let darkTheme: Theme | undefined;

export class AppTheme {
  /** The app's only theme; built once, on first use. */
  static get darkTheme(): Theme {
    return (darkTheme ??= buildDarkTheme());
  }
}
