// Text to the system clipboard. On Android the WebView's async clipboard works in Capacitor's secure
// origin; @capacitor/clipboard (not installed) would be the native route.

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(area);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  area.select();
  try {
    // The only way left on a page served without a secure context, where navigator.clipboard is absent.
    return document.execCommand('copy');
  } finally {
    area.remove();
    previous?.focus();
  }
}

/** Puts `text` on the clipboard; rejects when the browser refuses. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      // Refused (e.g. the document lost focus): the selection route may still be allowed.
      if (copyWithSelection(text)) return;
      throw e;
    }
  }
  if (!copyWithSelection(text)) throw new Error('clipboard unavailable');
}
