import Box from '@mui/material/Box';
import { useState } from 'react';
import { resolveImageUrl, settings } from '../../core/config';
import bundledPlaceholderImage from '../../theme/food_placeholder.svg';

/**
 * A recipe's small square picture. Decorative (the recipe's name is beside it), so `alt` is
 * empty. A picture that fails to load gives way to the placeholder, and a placeholder that
 * fails to the one bundled with the app.
 */
export function RecipeThumbnail({ imageUrl, size = 60 }: { imageUrl?: string; size?: number }) {
  const [failed, setFailed] = useState(0);
  const sources = [
    resolveImageUrl(imageUrl),
    settings.placeholderImageUrl,
    bundledPlaceholderImage,
  ];
  const src = sources[Math.min(failed, sources.length - 1)];
  return (
    <Box
      component="img"
      src={src}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      onError={() => setFailed((count) => Math.min(count + 1, sources.length - 1))}
      sx={{ width: size, height: size, flexShrink: 0, borderRadius: '12px', objectFit: 'cover' }}
    />
  );
}
