import { useState } from 'react';
import { resolveImageUrl, settings } from '../../core/config';
import './recipe_picture.css';

/**
 * A recipe's picture: the placeholder food picture when the address is empty or unusable, and
 * again when the picture fails to load.
 */
export function RecipePicture({
  url,
  alt,
  size,
  radius,
  lazy = true,
}: {
  url: string | undefined;
  alt: string;
  size: number;
  radius: number;
  /**
   * Fetched once laid out near the screen (the default), or as soon as it is drawn, ahead of
   * the page's other pictures: it is on screen as its screen opens.
   */
  lazy?: boolean;
}) {
  const resolved = resolveImageUrl(url);
  const [failed, setFailed] = useState<string>();
  const src = failed === resolved ? settings.placeholderImageUrl : resolved;
  return (
    <img
      className="recipe-picture"
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading={lazy ? 'lazy' : 'eager'}
      fetchPriority={lazy ? undefined : 'high'}
      draggable={false}
      onError={() => setFailed(resolved)}
      style={{ width: size, height: size, borderRadius: `${radius}px` }}
    />
  );
}
