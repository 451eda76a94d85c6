/**
 * The limits that the first screens check themselves, one constant each, so that the sign-in
 * screen and the shopping list take these few numbers without the whole list of `limits`.
 */
export const FAMILY_NAME_MAX = 80;
/** A member's or the administrator's name. */
export const PERSON_NAME_MAX = 60;
export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 200;
/** The shortest password a new family's administrator may choose. */
export const REGISTER_PASSWORD_MIN = 8;
/** A unit ("g", "cucharadas"), of an ingredient, a recipe line, a stock or a shopping line. */
export const UNIT_MAX = 20;
export const SHOPPING_NAME_MAX = 80;
/** An amount of a recipe line or a shopping line. */
export const QUANTITY_MAX = 1e6;
