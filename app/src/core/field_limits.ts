// What a field with a limit keeps of what is typed, and the line it shows under itself. Pure,
// so the sign-in screen's own fields use it without the administration's text field.

/** "Como mucho 60 caracteres: lo que no cabe no se escribió." */
export const overLimit = (max: number) =>
  `Como mucho ${max} caracteres: lo que no cabe no se escribió.`;

/** The refusal of a narrow field: "Como mucho 20 caracteres." */
export const overLimitShort = (max: number) => `Como mucho ${max} caracteres.`;

/** "12 de 60 caracteres"; a narrow field says "16 de 20". */
export const countText = (length: number, max: number, compact = false) =>
  compact ? `${length} de ${max}` : `${length} de ${max} caracteres`;

/** From this share of its limit on, every field shows its count. */
const NEAR = 0.75;

/** The characters a person sees (an emoji is one), as the limit counts them. */
export const characterCount = (text: string) => Array.from(text).length;

/**
 * What a field keeps of a text typed or pasted into it: all of it within `max`, else the
 * characters that fit (never half a character), and whether something was left out.
 */
export function keptWithin(text: string, max: number): { kept: string; cut: boolean } {
  const characters = Array.from(text);
  return characters.length > max
    ? { kept: characters.slice(0, max).join(''), cut: true }
    : { kept: text, cut: false };
}

/** The line under a limited field: the problem, the refusal, the hint or the count. */
export function limitLine({
  length,
  max,
  cut,
  problem,
  hint,
  compact = false,
}: {
  length: number;
  max: number;
  cut: boolean;
  problem?: string;
  hint?: string;
  compact?: boolean;
}): string | undefined {
  if (problem !== undefined) return problem;
  if (cut) return compact ? overLimitShort(max) : overLimit(max);
  // Near the limit the count takes the place of the hint.
  if (length >= max * NEAR) return countText(length, max, compact);
  return hint ?? (compact ? undefined : countText(length, max));
}
