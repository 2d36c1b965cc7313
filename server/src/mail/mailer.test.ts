// @vitest-environment node
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createMailer, readableText } from './mailer';

/**
 * The link is 102 characters long and holds an "=", so quoted-printable would both break it and
 * rewrite it.
 */
const link = `https://fellmark.example.org/fellmark/reset-password?token=${'A3'.repeat(21)}x`;

describe('the plain-text part of an outbox mail', () => {
  it.each([
    ['US-ASCII alone is 7bit', `Hello Ailsa,\n\n${link}\n`, '7bit'],
    ['any other letter makes it 8bit', `Hello Mòrag,\n\n${link}\n`, '8bit'],
  ])('is written as it stands: %s', (_case, text, encoding) => {
    const part = readableText(text);
    expect(part).toEqual({ raw: expect.stringMatching(new RegExp(`^Content-Type: text/plain; charset=utf-8\\r\\nContent-Transfer-Encoding: ${encoding}\\r\\n\\r\\n`)) });
    // Splitting first makes this a match on a whole line: a link broken in two or with anything
    // added to it fails.
    expect((part as { raw: string }).raw.split('\r\n')).toContain(link);
  });

  it('keeps the mailer’s encoding for a line longer than a mail may carry', () => {
    // Each "ò" is two bytes in UTF-8, so the 500 letters make 1000 bytes, over the limit of 998
    // that a count of characters would miss.
    const text = `Hello,\n${'ò'.repeat(500)}\n`;
    expect(readableText(text)).toBe(text);
  });
});

describe('a mail server that stops answering', () => {
  it('fails the send once the greeting time-out has passed, instead of waiting on', async () => {
    const held: Socket[] = [];
    // Accepts the connection and never writes, so the client connects but gets no greeting.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // The 300 ms replaces the default of 10 seconds; with an SMTP URL set, the data folder is
    // never touched.
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}/`, from: 'fellmark@example.org', dataDir: '/nonexistent', timeouts: { greetingTimeout: 300 } });
    try {
      await expect(mailer.send({ to: 'morag@example.org', subject: 's', text: 't', html: '<p>t</p>' })).rejects.toThrow(/greeting/i);
    } finally {
      mailer.close();
      // The server's close calls back only once every connection has ended, so the held sockets go
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
