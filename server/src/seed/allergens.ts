/** The fourteen allergens that European food labelling requires, with their Spanish names. */
export const EU_ALLERGENS = [
  { code: 'GLUTEN', name: 'Gluten', emoji: '🌾' },
  { code: 'CRUSTACEOS', name: 'Crustáceos', emoji: '🦐' },
  { code: 'HUEVO', name: 'Huevo', emoji: '🥚' },
  { code: 'PESCADO', name: 'Pescado', emoji: '🐟' },
  { code: 'CACAHUETES', name: 'Cacahuetes (maní)', emoji: '🥜' },
  { code: 'SOJA', name: 'Soja', emoji: '🫘' },
  { code: 'LACTEOS', name: 'Lácteos', emoji: '🥛' },
  { code: 'FRUTOS_SECOS', name: 'Frutos de cáscara', emoji: '🌰' },
  { code: 'APIO', name: 'Apio', emoji: '🥬' },
  { code: 'MOSTAZA', name: 'Mostaza', emoji: '🌭' },
  { code: 'SESAMO', name: 'Sésamo', emoji: '🥯' },
  { code: 'SULFITOS', name: 'Sulfitos', emoji: '🍷' },
  { code: 'ALTRAMUCES', name: 'Altramuces', emoji: '🌼' },
  { code: 'MOLUSCOS', name: 'Moluscos', emoji: '🦑' },
] as const;

/**
 * A union of the literal codes, 'GLUTEN' | 'CRUSTACEOS' and so on, derived from the list so the
 * two cannot drift apart. It depends on the `as const` above: without it each `code` would widen
 * to string and this type would accept any text.
 */
export type AllergenCode = (typeof EU_ALLERGENS)[number]['code'];
