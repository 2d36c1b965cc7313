/**
 * Text into markup, for everything the service writes as HTML: the boards, the banners, its own
 * pages and mails. The five characters that could end a text or an attribute are written as
 * entities every browser and mail program reads.
 */
const ENTITIES: Record<string, string> = { '&': '&#38;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}
