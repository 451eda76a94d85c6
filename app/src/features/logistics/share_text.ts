import type { ShoppingLine } from '../../core/holders/shopping_list';
import { formatQuantity } from '@mantelo/contract/quantities';
import { SHOP_SECTIONS } from '../../core/shopping/vocabulary';
import { isPlainDate, weekTitle } from '@mantelo/contract/week-dates';

/** A line's amount as a shopper reads it; empty for a line without one. */
export function amountText(line: Pick<ShoppingLine, 'quantity' | 'unit'>): string {
  return line.quantity === null ? line.unit.trim() : formatQuantity(line.quantity, line.unit);
}

/**
 * The list as plain text for a message: only what is still to buy, grouped by shop section in
 * the order a shopper walks through them (the server's export writes the same).
 */
export function shareText(lines: readonly ShoppingLine[], weekStartDate?: string): string {
  const toBuy = lines.filter((line) => !line.isChecked);
  if (toBuy.length === 0) {
    return lines.length === 0
      ? 'No hay lista de compras consolidada.'
      : 'No queda nada por comprar.';
  }
  const title =
    weekStartDate && isPlainDate(weekStartDate)
      ? `Lista de compras - ${weekTitle(weekStartDate)}`
      : 'Lista de compras';
  const parts = [title];
  for (const section of SHOP_SECTIONS) {
    const inSection = toBuy.filter((line) => line.section === section);
    if (inSection.length === 0) continue;
    parts.push(
      [
        `${section}:`,
        ...inSection.map((line) => {
          const amount = amountText(line);
          return amount === '' ? `- ${line.ingredientName}` : `- ${line.ingredientName}: ${amount}`;
        }),
      ].join('\n'),
    );
  }
  return `${parts.join('\n\n')}\n`;
}
