/**
 * Puts `text` on the clipboard from a click handler. The asynchronous clipboard comes first; when
 * it is missing or refuses, the text shown in `shown` is selected and copied the old way. True
 * only when one of them copied. When both fail, the text stays selected so it can be copied by
 * hand.
 */
export async function copyText(text: string, shown: HTMLElement | null): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): try the selection below.
    }
  }
  if (!shown) return false;
  selectContents(shown);
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/** Selects everything inside `element`, as a drag over it would. */
function selectContents(element: HTMLElement): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  selection.removeAllRanges();
  selection.addRange(range);
}
