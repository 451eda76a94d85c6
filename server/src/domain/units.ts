/**
 * Units of measure as a Spanish kitchen writes them. Masses and volumes convert within their
 * kind (500 g of stock covers 0,25 kg); counts and anything else compare only with the same
 * word. Words are matched without case, accents, a final dot or a plural.
 */

interface UnitInfo {
  /** The unit as the app writes it. */
  symbol: string;
  kind: 'mass' | 'volume' | 'count' | 'other';
  /** Size in the kind's base unit (g, ml); 1 for the others. */
  factor: number;
}

const UNITS: [words: string[], info: UnitInfo][] = [
  [['g', 'gr', 'grs', 'gramo', 'gramos', 'grm'], { symbol: 'g', kind: 'mass', factor: 1 }],
  [
    ['kg', 'kgs', 'kilo', 'kilos', 'kilogramo', 'kilogramos'],
    { symbol: 'kg', kind: 'mass', factor: 1000 },
  ],
  [['mg', 'miligramo', 'miligramos'], { symbol: 'mg', kind: 'mass', factor: 0.001 }],
  [['ml', 'mililitro', 'mililitros', 'cc', 'cm3'], { symbol: 'ml', kind: 'volume', factor: 1 }],
  [['cl', 'centilitro', 'centilitros'], { symbol: 'cl', kind: 'volume', factor: 10 }],
  [['dl', 'decilitro', 'decilitros'], { symbol: 'dl', kind: 'volume', factor: 100 }],
  [['l', 'lt', 'lts', 'litro', 'litros'], { symbol: 'l', kind: 'volume', factor: 1000 }],
  [['taza', 'tazas'], { symbol: 'taza', kind: 'other', factor: 1 }],
  [['cucharada', 'cucharadas', 'cda', 'cdas'], { symbol: 'cucharada', kind: 'other', factor: 1 }],
  [
    ['cucharadita', 'cucharaditas', 'cdta', 'cdtas', 'cdita', 'cditas'],
    { symbol: 'cucharadita', kind: 'other', factor: 1 },
  ],
  [['unidad', 'unidades', 'u', 'ud', 'uds', 'un'], { symbol: 'unidad', kind: 'count', factor: 1 }],
  [['diente', 'dientes'], { symbol: 'diente', kind: 'other', factor: 1 }],
  [['pizca', 'pizcas'], { symbol: 'pizca', kind: 'other', factor: 1 }],
  [['lata', 'latas'], { symbol: 'lata', kind: 'other', factor: 1 }],
  [['paquete', 'paquetes'], { symbol: 'paquete', kind: 'other', factor: 1 }],
  [['rebanada', 'rebanadas'], { symbol: 'rebanada', kind: 'other', factor: 1 }],
  [['hoja', 'hojas'], { symbol: 'hoja', kind: 'other', factor: 1 }],
  [['ramita', 'ramitas'], { symbol: 'ramita', kind: 'other', factor: 1 }],
  [['vaso', 'vasos'], { symbol: 'vaso', kind: 'other', factor: 1 }],
];

const BY_WORD = new Map(UNITS.flatMap(([words, info]) => words.map((word) => [word, info])));

/** Lower case, no accents, no final dot: "Gr." and "gr" are one word. */
export function foldWord(word: string): string {
  return word
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\.$/, '')
    .trim();
}

/** The unit a word names, or undefined for a word that is no unit. */
export function unitOf(word: string): UnitInfo | undefined {
  return BY_WORD.get(foldWord(word));
}

/**
 * `quantity` of `from` in the unit `to`; undefined when the two cannot be compared (a mass and
 * a count, or two words that are not the same unit).
 */
export function convertQuantity(quantity: number, from: string, to: string): number | undefined {
  const a = unitOf(from);
  const b = unitOf(to);
  if (!a || !b) return foldWord(from) === foldWord(to) ? quantity : undefined;
  if (a.kind !== b.kind) return undefined;
  if (a.kind === 'mass' || a.kind === 'volume') return (quantity * a.factor) / b.factor;
  return a.symbol === b.symbol ? quantity : undefined;
}
