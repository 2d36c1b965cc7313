/**
 * Enter and Space on an element that stands for a button (role="button": walk and stage rows, menu
 * entries, tiles) act as a tap, as they do on a real button, so every page can be used from a
 * keyboard. Handlers that answer these keys themselves prevent the default, and are left alone.
 */
export function wireButtonKeys(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as Element | null;
    if (!target || target.getAttribute('role') !== 'button' || !('click' in target)) return;
    event.preventDefault();
    (target as HTMLElement).click();
  }, { signal });
}
