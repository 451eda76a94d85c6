/**
 * The column a working screen of the home screen fills: the whole tab on a phone, and on a
 * tablet a centred column of a readable width instead of lines spanning the whole screen.
 */
export const tabScreenColumn = {
  flex: 1,
  minHeight: 0,
  width: '100%',
  maxWidth: 760,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
} as const;
