// Reading a PIN as it is typed: the sign-in's PIN prompt and the member form share it.

/**
 * A PIN field's reading of what was typed or pasted: the digits it keeps and, when something
 * was left out, why (letters, or digits past the PIN's length).
 */
export function pinTyped(text: string, length = 4): { digits: string; refusal?: string } {
  const all = text.replace(/\D/g, '');
  const digits = all.slice(0, length);
  if (all.length !== text.length)
    return { digits, refusal: `Solo números: el PIN tiene ${length} dígitos.` };
  if (all.length > length)
    return { digits, refusal: `El PIN tiene ${length} dígitos: el resto no se escribió.` };
  return { digits };
}
