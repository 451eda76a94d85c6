// The app's name and the texts it shows before it knows more. Plain strings: the build imports
// them for the page's first paint, whose frame says the same as the screens that replace it.

export const brandTitle = 'Mantelo';
export const brandTagline = 'Planificación inteligente del menú familiar';

/** The family's name shown until the server has told it (a restored session does not know it). */
export const restoredFamilyName = 'Familia';
