/** The separator of a framed reply's fields; a field holding it would be cut short by the app. */
export const SEPARATOR = '<><><>';

/** "OK<><><>" and the fields; a field that holds the separator is a fault of the service, not data. */
export function framed(...fields: string[]): string {
  for (const field of fields) {
    if (field.includes(SEPARATOR)) throw new Error('A reply field holds the field separator.');
  }
  return ['OK', ...fields].join(SEPARATOR);
}

/** A refusal: "OK<><><>ERR<><><>" and a code or a sentence for the walker. */
export function refused(refusal: string): string {
  return framed('ERR', refusal.replaceAll(SEPARATOR, ' '));
}

/**
 * A value as the JSON of one reply field. "<" and ">" go as their JSON escapes, so that no text of
 * a walker's (a journal, a nickname) can put the field separator, or markup, into the reply; the
 * app's JSON reader restores them.
 */
export function replyJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}
