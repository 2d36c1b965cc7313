// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readableText } from './mailer';

/**
 * At 102 characters and with "=" before its token, this link is one that quoted-printable would
 * both break and rewrite.
 */
const link = `https://fellmark.example.org/fellmark/reset-password?token=${'A3'.repeat(21)}x`;

describe('the plain-text part of an outbox mail', () => {
  it.each([
    ['US-ASCII alone is 7bit', `Hello Ailsa,\n\n${link}\n`, '7bit'],
    ['any other letter makes it 8bit', `Hello Mòrag,\n\n${link}\n`, '8bit'],
  ])('is written as it stands: %s', (_case, text, encoding) => {
    const part = readableText(text);
    expect(part).toEqual({ raw: expect.stringMatching(new RegExp(`^Content-Type: text/plain; charset=utf-8\\r\\nContent-Transfer-Encoding: ${encoding}\\r\\n\\r\\n`)) });
    expect((part as { raw: string }).raw.split('\r\n')).toContain(link);
  });

  it('keeps the mailer’s encoding for a line longer than a mail may carry', () => {
    // 500 characters pass a limit of 998, but "ò" takes two bytes in UTF-8, so this line counts as
    // 1000 and is too long.
    const text = `Hello,\n${'ò'.repeat(500)}\n`;
    expect(readableText(text)).toBe(text);
  });
});
