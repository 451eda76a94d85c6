/**
 * The key under which ingredient names are unique within a family: trimmed, blanks
 * collapsed and lower-cased, so "Sal" and " sal " are the same ingredient.
 */
export function ingredientNameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('es');
}

/**
 * What tells two members of a family apart: "Tomás", "tomas" and " TOMÁS " are one name, so
 * no two profiles, votes or restrictions can be confused on any screen.
 */
export function memberNameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLocaleLowerCase('es');
}
