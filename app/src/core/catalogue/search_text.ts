/**
 * Finding a name by what someone types: letter case, accents and runs of spaces do not count,
 * so "aceite" finds "Aceite de oliva" and "limon" finds "Limón".
 */
function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether `name` contains what was typed; an empty search matches everything. */
export function matchesSearch(name: string, typed: string): boolean {
  const wanted = searchKey(typed);
  return wanted === '' || searchKey(name).includes(wanted);
}

/** The items whose name contains what was typed, in their order. */
export function filterByName<T extends { readonly name: string }>(
  items: readonly T[],
  typed: string,
): T[] {
  const wanted = searchKey(typed);
  return wanted === '' ? [...items] : items.filter((item) => searchKey(item.name).includes(wanted));
}
