import Box from '@mui/material/Box';
import { useState } from 'react';
import { resolveImageUrl, settings } from '../../core/config';

/**
 * A recipe's picture: the placeholder food picture when the address is empty or unusable, and
 * again when the picture fails to load.
 */
export function RecipePicture({
  url,
  alt,
  size,
  radius,
}: {
  url: string | undefined;
  alt: string;
  size: number;
  radius: number;
}) {
  const resolved = resolveImageUrl(url);
  const [failed, setFailed] = useState<string>();
  const src = failed === resolved ? settings.placeholderImageUrl : resolved;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      draggable={false}
      onError={() => setFailed(resolved)}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: `${radius}px`,
        backgroundColor: 'rgba(255,255,255,0.06)',
        display: 'block',
      }}
    />
  );
}
