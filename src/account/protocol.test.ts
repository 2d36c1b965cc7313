/*
 * Checks how framed reply texts are split and how the protocol object turns a call into a request
 * on the platform's HTTP client. The framing table needs no app. The sending tests share one app,
 * built afresh under a fake clock, whose client records each request and leaves it open until the
 * test resolves or rejects its `reply`. Handlers run from promises, so a test settles a reply,
 * lets the timers advance by 0 ms and then looks at what the handlers noted. The last test is as
 * much about compile-time types as about requests.
 */
import { OVERLAY_GRACE_MS } from '../shell/device';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { testApp, type TestApp } from '../app/testing';
import { HttpFailure } from '../platform/ports';
import { framedFields } from '../common/framing';
import { timeoutFor, type RequestFields } from './protocol';

describe('framed replies', () => {
  // `null` means the text is not a framed reply at all, while `['']` is a framed reply with one
  // empty field. Three separators in a row after `OK` therefore give three empty fields. An `ERR`
  // behind `OK` is an ordinary first field, so callers have to look for it themselves.
  it.each([
    ['OK', null],
    ['OK<><>', null],
    ['', null],
    [' OK<><><>x', null],
    ['ERR<><><>1', null],
    ['OK<><><>', ['']],
    ['OK<><><><><><><><><>', ['', '', '']],
    ['OK<><><>ERR<><><>1', ['ERR', '1']],
    ['OK<><><>1<><><>abc<><><>{"email":"a@b"}', ['1', 'abc', '{"email":"a@b"}']],
    // A separator inside a payload cuts it: the field after it is a field of its own.
    ['OK<><><>{"text":"a<><><>b"}', ['{"text":"a', 'b"}']],
    ['OK<><><>a<><>b', ['a<><>b']],
  ] as const)('%j gives %j', (reply, fields) => {
    expect(framedFields(reply)).toEqual(fields);
  });
});

describe('sending', () => {
  let t: TestApp;
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
    t = await testApp({ store: { sessid: 'abc' }, platformName: 'Android' });
    // Drops what starting the app may have sent, so that index 0 is the test's own first request.
    t.platform.http.requests.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** The request sent `at`-th, which the test expects to have gone. */
  const sent = (at = 0) => {
    const request = t.platform.http.requests[at];
    if (!request) throw new Error(`no request ${at} was sent`);
    return request;
  };

  it('posts the envelope first, in order, then the fields, to the script under the endpoint base', () => {
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
    t.app.protocol.send('leaderboards.php', [['sessid', t.app.protocol.sessid()], ['stageid', '7']], () => {}, () => {});
    const req = sent();
    expect(req.method).toBe('POST');
    // Base and script are simply joined, so the configured base has to end with a slash.
    expect(req.url).toBe('https://fellmark.test/fellmark/app/leaderboards.php');
    expect(req.fields).toEqual([
      ['ver', '1.2.0'],
      ['platform', 'android'],
      ['t', String(Date.parse('2026-06-01T10:00:00Z'))],
      ['sessid', 'abc'],
      ['stageid', '7'],
    ]);
  });

  it('sends 0 as the session when none is stored', () => {
    t.platform.store.remove('sessid');
    expect(t.app.protocol.sessid()).toBe('0');
  });

  it('gives each request the time-out of its kind, also while the other kind is in flight', () => {
    t.app.protocol.send('image.php', [['mode', 'download']], () => {}, () => {});
    t.app.protocol.send('sync.php', [], () => {}, () => {});
    t.app.protocol.send('image.php', [['mode', 'upload']], () => {}, () => {});
    // The time-out is one settable property of the shared client. Setting it before every post is
    // what gives 30, 5, 30 here; a value left over from the photo request would make the second
    // one 30 as well.
    expect(t.platform.http.requests.map((r) => r.timeoutSeconds)).toEqual([30, 5, 30]);
    expect(timeoutFor('comm.php')).toBe(5);
  });

  it('hands the reply text or the client error text to the one handler of each request', async () => {
    const seen: string[] = [];
    t.app.protocol.send('comm.php', [], (body) => seen.push(`reply ${body}`), (e) => seen.push(`failed ${e}`));
    t.app.protocol.send('comm.php', [], (body) => seen.push(`reply ${body}`), (e) => seen.push(`failed ${e}`));
    const [first, second] = [sent(0), sent(1)];
    // The replies are settled in reverse order, so a handler tied to the order of sending instead
    // of to its own request would show up in `seen`.
    second.reply.reject(new HttpFailure('timeout', 'timeout'));
    first.reply.resolve('<p>banner</p>');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['failed timeout', 'reply <p>banner</p>']);
  });

  it('lets the busy overlay cancel the request started last, whichever it is', async () => {
    const seen: string[] = [];
    t.app.protocol.send('account.php', [], () => seen.push('account replied'), (e) => seen.push(`account ${e}`));
    t.app.protocol.send('comm.php', [], () => seen.push('banner replied'), (e) => seen.push(`banner ${e}`));
    t.app.device.showprogress(true);
    // A tap on the overlay as it goes up is the tap that raised it, and cancels nothing.
    vi.setSystemTime(Date.now() + OVERLAY_GRACE_MS);
    t.doc.getElementById('progress')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // The cancelled request ends in its failure handler with the text `cancelled`; the earlier one
    // stays open and can still be answered.
    expect(seen).toEqual(['banner cancelled']);
    sent(0).reply.resolve('OK<><><>done');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['banner cancelled', 'account replied']);
  });

  it('fetches content files with the envelope as query parameters and leaves the time-out as it is', () => {
    t.platform.http.timeoutSeconds = 30;
    t.app.protocol.fetchContent('fmk.txt', () => {}, () => {});
    const req = sent();
    expect(req.method).toBe('GET');
    expect(req.url).toBe('https://fellmark.test/fellmark/app/fmk.txt');
    expect(req.fields.map(([k]) => k)).toEqual(['ver', 'platform', 't']);
    expect(req.timeoutSeconds).toBe(30);
  });

  it('sends each script only the fields the wire names for it, so a misnamed field fails the type check', () => {
    // `send` reads `this.needs`, so it must stay bound when taken off the object.
    const send = t.app.protocol.send.bind(t.app.protocol);
    // @ts-expect-error the board's stage goes as `stageid`
    send('leaderboards.php', [['stage', '7']], () => {}, () => {});
    // @ts-expect-error a photo goes to image.php, never to the banner poll
    send('comm.php', [['imagedata', '/9j/']], () => {}, () => {});
    // @ts-expect-error the synchronisation's stage times go as `stagetimes`
    send('sync.php', [['stagetime', '[]']], () => {}, () => {});
    expectTypeOf<RequestFields<'signedin.php'>[number][0]>().toEqualTypeOf<'sessid'>();
    // The envelope is the protocol's own: no caller sends it.
    expectTypeOf<'ver'>().not.toExtend<RequestFields<'account.php'>[number][0]>();
    // The directives above silence the compiler and nothing else: the three mistyped calls still
    // run and post.
    expect(t.platform.http.requests).toHaveLength(3);
  });
});
