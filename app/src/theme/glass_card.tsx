import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

interface GlassCardProps {
  children: ReactNode;
  /** Strength of the blur of what lies behind (standard deviation, in px). */
  blur?: number;
  /** Strength of the white tint at the top-left corner; the bottom-right has half of it. */
  opacity?: number;
  /** Radius of the four corners, in px. */
  borderRadius?: number;
  /** Space around the content: a number of px or any CSS padding. */
  padding?: string | number;
  sx?: SxProps<Theme>;
}

/** The translucent, blurred card that frames most content. */
export function GlassCard({
  children,
  blur = 15,
  opacity = 0.08,
  borderRadius = 20,
  padding = 16,
  sx,
}: GlassCardProps) {
  // Plain CSS lengths: in `sx`, bare numbers for radius and padding would be theme multiples.
  const radius = `${borderRadius}px`;
  return (
    <Box
      sx={[
        {
          overflow: 'hidden',
          borderRadius: radius,
          backdropFilter: `blur(${blur}px)`,
          WebkitBackdropFilter: `blur(${blur}px)`,
          border: '1px solid rgba(255, 255, 255, 0.08)',
          background: `linear-gradient(to bottom right, rgba(255, 255, 255, ${opacity}), rgba(255, 255, 255, ${opacity / 2}))`,
          padding: typeof padding === 'number' ? `${padding}px` : padding,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
