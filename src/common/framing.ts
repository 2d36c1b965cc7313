/**
 * Framed replies of the service's scripts: "OK<><><>" and the payload fields, separated by the
 * same mark. Imports nothing, so every room that reads a reply splits it by this one rule.
 */

/** What every framed reply begins with; its fields are separated by the same mark. */
export const FRAMED_PREFIX = 'OK<><><>';
export const FIELD_SEPARATOR = '<><><>';

/**
 * The payload fields (1 onward) of a framed reply, or null when the text is not framed. A payload
 * that itself holds the separator is cut there: the service must never put it inside a field.
 */
export function framedFields(reply: string): string[] | null {
  if (!reply.startsWith(FRAMED_PREFIX)) return null;
  return reply.split(FIELD_SEPARATOR).slice(1);
}
