/**
 * A Material icon drawn as a bare `<svg>` styled by the app's stylesheet, with the look of the
 * toolkit's icons (1em square, 24 px by default, filled with the text colour): the screens drawn
 * many times over (a board of cards) pay no styling runtime for their icons.
 */
export function PlainIcon({
  path,
  className,
}: {
  /** The outline, or outlines drawn one over the other. */
  path: string | readonly string[];
  className?: string;
}) {
  return (
    <svg
      className={className === undefined ? 'plain-icon' : `plain-icon ${className}`}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
    >
      {typeof path === 'string' ? <path d={path} /> : path.map((d) => <path key={d} d={d} />)}
    </svg>
  );
}
