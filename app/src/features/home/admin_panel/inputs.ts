/**
 * Reading what the administrator types. Every field is read strictly: the whole text must be a
 * number, so "45 min" or "2 kg" is refused rather than half-read.
 */

/** A quantity as Spanish users type it: "2,5" and "2.5" are both 2.5; one separator at most. */
export function parseQuantity(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+(?:[.,]\d+)?$|^[.,]\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

/** A whole number, 0 or more, of up to six digits: the whole text must be digits. */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** A whole number of minutes, 1 or more: the whole text must be digits. */
export function parseMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,4}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 ? value : undefined;
}

/** A quantity as the form first shows it, as Spanish writes it (100 shows as "100", 2.5 as "2,5"). */
export function formatQuantity(value: number): string {
  return String(value).replace('.', ',');
}

/** Keeps the digits of a PIN being typed or pasted, at most `length` of them. */
export function pinDigits(text: string, length = 4): string {
  return text.replace(/\D/g, '').slice(0, length);
}

/**
 * What is wrong with an amount typed in a field that may stay empty: not a number, or more than
 * `max`; undefined when it reads.
 */
export function amountProblem(text: string, max: number): string | undefined {
  if (text.trim() === '') return undefined;
  const value = parseQuantity(text);
  if (value === undefined) return 'Escribe un número, por ejemplo 2,5.';
  if (value > max) return `Como mucho ${max.toLocaleString('es')}.`;
  return undefined;
}

/**
 * What is wrong with a whole number typed in a field, as it is typed: not digits, or outside
 * `min`–`max`; an empty field is fine when `mayBeEmpty`.
 */
export function wholeNumberProblem(
  text: string,
  min: number,
  max: number,
  mayBeEmpty: boolean,
): string | undefined {
  const trimmed = text.trim();
  const range =
    min === 0 ? `hasta ${max.toLocaleString('es')}` : `de ${min} a ${max.toLocaleString('es')}`;
  if (trimmed === '') return mayBeEmpty ? undefined : `Escribe un número entero ${range}.`;
  if (!/^\d+$/.test(trimmed)) return `Solo números enteros, ${range}.`;
  const value = Number(trimmed);
  if (value < min || value > max) return `Escribe un número entero ${range}.`;
  return undefined;
}

export { pinTyped } from '../../../core/pin_input';
