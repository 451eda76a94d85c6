/** A value as inline script text that cannot close the page's script element. */
export const scriptLiteral = (value: unknown): string =>
  JSON.stringify(value).replaceAll('<', '\\u003c');
