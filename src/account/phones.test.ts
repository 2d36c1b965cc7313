// @vitest-environment node
/**
 * Two and three phones of one walker, each a whole app on the fake platform, synchronising with the
 * real service in this process through a network that delays replies, drops them after the service
 * stored the request, or fails before it. Random walkers' days (journal edits and clears, boxes left
 * untouched, climbed ticks, photos added and deleted, two phones adding photos in one millisecond,
 * "New journal for this Munro", walk archives, stage timers, offline spells, restarts), each phone
 * with a clock of its own up to twelve minutes off, and then full delivery:
 * every phone must hold the same records, every text written on any phone must be in a journal or
 * an archive unless a walker cleared it, no deleted photo may come back, no photo may be lost
 * or overwritten, and every finish of a stage must have reached the service.
 *
 * Each run prints its seed. `PHONES_RUNS` and `PHONES_STEPS` make the run longer than the short
 * one `npm test` makes; `PHONES_SEED` repeats one run.
 */
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import indexHtml from '../../www/index.html?raw';
import { newToken, tokenHash } from '../../server/src/rules/secrets';
import { accounts, sessions } from '../../server/src/repositories/accounts';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../../server/src/test-service';
import { createApp, startApp, type App } from '../app/createApp';
import { BUILD_DELAY_MS, SPLASH_DELAY_MS } from '../app/catalogue';
import { SECOND_TAP_MS } from '../shell/taps';
import { database, hill, SEED_STAMP, stage, TEST_SETTINGS, walk } from '../app/testing';
import { bytesToBase64, encodeDatabase, writeContentFile } from '../content/contentfile';
import { fakePlatform, type FakePlatform, type RecordedRequest } from '../platform/fake';
import { HttpFailure } from '../platform/ports';

/** Seeds that once found a fault; each runs on every engine, in every run. */
const REGRESSION_SEEDS: number[] = [2001];

const RUNS = Number(process.env.PHONES_RUNS ?? 3);
const STEPS = Number(process.env.PHONES_STEPS ?? 70);
const ONE_SEED = process.env.PHONES_SEED === undefined ? null : Number(process.env.PHONES_SEED);
/** `PHONES_TRACE=1` prints every step of a run, to follow a failing seed. */
const trace = process.env.PHONES_TRACE ? (line: string) => console.log(line) : () => undefined;

const START = Date.UTC(2026, 5, 1, 9, 0, 0);
const STAGES = ['3', '4', '5'];
const HILLS = ['7', '8'];
const DB = database({
  walks: [walk({ id: '1', name: 'West Highland Way' })],
  stages: STAGES.map((id) => stage({ id, walkid: '1' })),
  hills: HILLS.map((id) => hill({ id })),
});
const CONTENT = writeContentFile(SEED_STAMP, encodeDatabase(DB));

/** A small seeded generator (mulberry32), so a seed repeats its run exactly. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A whole JPEG of one 8 by 8 block, with a comment that makes each photo's bytes its own: the
 * service walks a photo's markers to its end before it keeps it.
 */
function jpeg(label: string): Uint8Array {
  const comment = new TextEncoder().encode(label);
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const oneCodeTable = (kind: number) => segment(0xc4, [kind, 1, ...Array<number>(15).fill(0), 0]);
  return Uint8Array.from([
    0xff, 0xd8,
    ...segment(0xfe, [...comment]),
    ...segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    ...oneCodeTable(0x00),
    ...oneCodeTable(0x10),
    ...segment(0xda, [1, 1, 0, 0, 63, 0]),
    0x3f,
    0xff, 0xd9,
  ]);
}

interface Phone {
  name: string;
  platform: FakePlatform;
  app: App;
  /** Requests of this phone's app that the network holds back for now. */
  held: RecordedRequest[];
  /** Requests already answered or failed. */
  done: Set<RecordedRequest>;
}

type Delivery = 'ok' | 'delay' | 'dropped' | 'failed';

describe.each(engines)('phones of one walker on $engine', ({ url }) => {
  let db: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    db = await openTestDatabase(url);
  });
  afterAll(() => db.destroy());
  beforeEach(async () => {
    // Only the app's clock and timers are the test's; the service's database and its own waits keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
    await db.empty();
    service = await startTestService(db);
    await service.site.publish('fmk.json', CONTENT);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service.close();
  });

  /** What the walker did, to hold the end state against. */
  class Walker {
    /** Every text written, by journal ("journal 3", "journalhill 7"). */
    readonly written = new Map<string, Set<string>>();
    /** Texts a phone showed in a box the walker then cleared: they may go. */
    readonly cleared = new Set<string>();
    /** Photos added, by file name: their bytes and where they were added. */
    readonly photos = new Map<string, { bytes: Uint8Array; key: string }>();
    readonly deleted = new Set<string>();
    /** Every stage finished, as "stage:start:end". */
    readonly finishes = new Set<string>();
    token = 0;
  }

  async function session(): Promise<string> {
    const row = await db.db.selectFrom('accounts').select('id').executeTakeFirst();
    const account =
      row ?? (await accounts.insert(db.db, { email: 'phones@example.org', nickname: 'Morag', dateofbirth: null, password_hash: 'x' }, service.clock.now()));
    const token = newToken();
    await sessions.insert(db.db, tokenHash(token), account!.id, service.clock.now());
    return token;
  }

  /** Each phone's clock, ahead (or behind, negative) of the true time, by phone name. */
  const offsets = new Map<string, number>();
  /** How far the test's clock is now shifted for the phone acting. */
  let shifted = 0;

  /** Runs what a phone does, and what its replies set off, under that phone's own clock. */
  async function as<T>(phone: Phone, action: () => Promise<T>): Promise<T> {
    const prev = shifted;
    const off = offsets.get(phone.name) ?? 0;
    vi.setSystemTime(Date.now() - prev + off);
    shifted = off;
    try {
      return await action();
    } finally {
      vi.setSystemTime(Date.now() - off + prev);
      shifted = prev;
    }
  }

  /** The service answers a phone's request as it would over the network; its clock keeps the true time. */
  async function forward(req: RecordedRequest): Promise<string> {
    const ahead = Date.now() - shifted - service.clock.now().getTime();
    if (ahead > 0) service.clock.advance(ahead);
    const path = new URL(req.url).pathname;
    const reply = await service.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(req.fields.map(([k, v]) => [k, v])).toString(),
    });
    return reply.body;
  }

  /** Lets the apps run what their replies and timers set off. */
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Taps a button as a walker would: one drawn by the last tap takes taps once a double tap's second tap is past. */
  async function press(button: HTMLElement): Promise<void> {
    if ((button as HTMLButtonElement).disabled) await settle(SECOND_TAP_MS);
    button.click();
  }

  /** Answers every request the phones have made, each as `how` says, until none is left but those held back. */
  async function pump(phones: Phone[], how: (phone: Phone, req: RecordedRequest) => Delivery): Promise<void> {
    for (let round = 0; round < 200; round++) {
      let any = false;
      for (const phone of phones) {
        for (const req of phone.platform.http.requests) {
          if (phone.done.has(req) || phone.held.includes(req)) continue;
          any = true;
          await deliver(phone, req, req.method === 'GET' || req.url.endsWith('comm.php') ? 'failed' : how(phone, req));
        }
      }
      await settle();
      if (!any) return;
    }
    throw new Error('the phones never stopped asking');
  }

  async function deliver(phone: Phone, req: RecordedRequest, how: Delivery): Promise<void> {
    const script = new URL(req.url).pathname.split('/').pop();
    if (script !== 'comm.php' && req.method === 'POST') trace(`  ${phone.name} ${script} ${req.fields.find(([k]) => k === 'mode')?.[1] ?? ''} ${how}`);
    if (how === 'delay') {
      phone.held.push(req);
      return;
    }
    phone.done.add(req);
    if (how === 'failed') {
      req.reply.reject(new HttpFailure('no connection', 'network'));
      return;
    }
    const reply = await forward(req);
    if (script === 'sync.php') trace(`    sent ${req.fields.filter(([k]) => k.startsWith('journal') && k !== 'journalhillarchive').map(([k, v]) => `${k}=${v}`).join(' ')}\n    reply ${reply.slice(0, 600)}`);
    if (how === 'dropped') req.reply.reject(new HttpFailure('timeout', 'timeout'));
    else
      await as(phone, async () => {
        req.reply.resolve(reply);
        await settle();
      });
  }

  /** Sends what the network held back, as `how` says. */
  async function release(phones: Phone[], how: () => Delivery): Promise<void> {
    for (const phone of phones) {
      for (const req of phone.held.splice(0)) await deliver(phone, req, how() === 'failed' ? 'failed' : 'ok');
    }
    await settle();
  }

  async function openPhone(name: string, store: Map<string, string>, files: Map<string, Uint8Array>): Promise<Phone> {
    const platform = fakePlatform();
    for (const [k, v] of store) platform.store.write(k, v);
    for (const [k, v] of files) platform.files.files.set(k, v);
    platform.installed.files.set('fmk-seed.txt', CONTENT);
    platform.dialogs.autoDismissAlerts = true;
    platform.dialogs.autoConfirm = 2;
    const dom = new JSDOM(indexHtml, { pretendToBeVisual: true, url: 'https://app.fellmark.test/' });
    const win = dom.window as unknown as Window;
    for (const s of win.document.querySelectorAll('script, link')) s.remove();
    const app = createApp(platform, win.document, TEST_SETTINGS);
    await app.sanitiser.ready;
    startApp(app, win);
    platform.device.fireReady();
    return { name, platform, app, held: [], done: new Set() };
  }

  async function started(phones: Phone[]): Promise<void> {
    for (let waited = 0; waited <= BUILD_DELAY_MS + SPLASH_DELAY_MS; waited += 250) {
      await pump(phones, () => 'ok');
      await settle(250);
    }
  }

  function restart(phone: Phone): Promise<Phone> {
    phone.app.dispose();
    return openPhone(phone.name, new Map(phone.platform.store.data), new Map(phone.platform.files.files));
  }

  const key = (kind: 'journal' | 'journalhill', id: string) => `${kind} ${id}`;
  const textOf = (record: unknown): string => {
    const text = typeof record === 'object' && record !== null ? (record as { text?: unknown }).text : undefined;
    return typeof text === 'string' ? text : '';
  };
  const slots = (phone: Phone, k: string): unknown[] => {
    const v = JSON.parse(phone.platform.store.read(k) ?? '[]') as unknown;
    return Array.isArray(v) ? v : [];
  };

  /** Opens the stage or hill page whose journal a step works on, unless it is open already. */
  async function openJournal(phone: Phone, kind: 'journal' | 'journalhill', id: string): Promise<HTMLTextAreaElement> {
    const want = kind === 'journal' ? id : `hill-${id}`;
    if (phone.app.journal.journalKey() !== want) {
      if (kind === 'journal') phone.app.stage.loadwalkstage(id, '1');
      else phone.app.hill.loadHill(id);
      await settle(450);
    }
    return phone.app.doc.getElementById('journalbox') as HTMLTextAreaElement;
  }

  /** The walker writes a word of their own into a journal box on a phone (or clears the box), and leaves it. */
  async function writeIn(walker: Walker, phone: Phone, kind: 'journal' | 'journalhill', id: string, clear = false): Promise<void> {
    const box = await openJournal(phone, kind, id);
    box.focus();
    if (clear) {
      for (const t of box.value.match(/\bw\d+\b/g) ?? []) walker.cleared.add(t);
      box.value = '';
    } else {
      const token = `w${++walker.token}`;
      const texts = walker.written.get(key(kind, id)) ?? new Set<string>();
      texts.add(token);
      walker.written.set(key(kind, id), texts);
      box.value = box.value === '' ? token : `${box.value} ${token}`;
      trace(`  ${phone.name} writes ${token} in ${kind} ${id}`);
    }
    box.blur();
  }

  /** Full delivery: every phone online, every request answered, until nothing changes any more. */
  async function deliverAll(phones: Phone[]): Promise<void> {
    for (const phone of phones) if (phone.platform.network.type === 'none') phone.platform.network.goOnline();
    await release(phones, () => 'ok');
    let before = '';
    for (let round = 0; round < 30; round++) {
      for (const phone of phones) phone.app.sync.sync();
      await pump(phones, () => 'ok');
      await settle(3000);
      await pump(phones, () => 'ok');
      const now = JSON.stringify(phones.map((p) => [...p.platform.store.data].filter(([k]) => k !== 'leaderboardsync').sort()));
      if (now === before) break;
      before = now;
    }
  }

  async function run(seed: number, count: number, steps: number): Promise<void> {
    console.log(`phones: seed ${seed}, ${count} phones, ${steps} steps`);
    const rnd = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const chance = (p: number) => rnd() < p;
    const how = (): Delivery => {
      const r = rnd();
      return r < 0.7 ? 'ok' : r < 0.8 ? 'delay' : r < 0.9 ? 'dropped' : 'failed';
    };
    const walker = new Walker();
    const phones: Phone[] = [];
    // Clocks up to twelve minutes apart, as phones' clocks are.
    offsets.clear();
    for (let i = 0; i < count; i++) offsets.set(`phone ${i + 1}`, Math.round((rnd() * 24 - 12) * 60_000));
    for (let i = 0; i < count; i++) {
      const phone = await openPhone(`phone ${i + 1}`, new Map([['sessid', await session()]]), new Map());
      phones.push(phone);
      await started(phones);
    }

    const write = (phone: Phone, kind: 'journal' | 'journalhill', id: string, clear: boolean) => writeIn(walker, phone, kind, id, clear);

    const addPhotos = async (adding: Phone[], kind: 'journal' | 'journalhill', id: string) => {
      const k = kind === 'journal' ? id : `hill-${id}`;
      const before = adding.map((p) => new Set(p.platform.files.files.keys()));
      adding.forEach((p, i) => p.app.journal.gotPicture(bytesToBase64(jpeg(`photo ${walker.token} ${p.name} ${i}`)), k));
      walker.token++;
      await settle();
      adding.forEach((p, i) => {
        for (const [address, bytes] of p.platform.files.files) {
          if (before[i]!.has(address)) continue;
          walker.photos.set(address.slice(address.lastIndexOf('/') + 1), { bytes, key: k });
        }
      });
    };

    /** The stage timer: starts the stage, or ends the one running there, keeping the finish to look for at the end. */
    const timeStage = async (phone: Phone, stageid: string) => {
      await openJournal(phone, 'journal', stageid);
      const button = (label: RegExp) => [...phone.app.doc.querySelectorAll<HTMLElement>('#timerarea button')].find((b) => label.test(b.textContent ?? ''));
      const end = button(/^End this stage$/);
      if (end) {
        await press(end);
        await settle();
        const record = slots(phone, 'stagetimes')[Number(stageid)] as { starttime?: unknown; endtime?: unknown } | null;
        if (record) walker.finishes.add(`${stageid}:${Number(record.starttime)}:${Number(record.endtime)}`);
        return;
      }
      const start = button(/^Start this stage/);
      if (start) await press(start);
      await settle();
    };

    for (let step = 0; step < steps; step++) {
      const phone = pick(phones);
      const kind = chance(0.5) ? 'journal' : 'journalhill';
      const id = kind === 'journal' ? pick(STAGES) : pick(HILLS);
      const r = rnd();
      trace(`step ${step}: ${phone.name} ${r.toFixed(3)} ${kind} ${id}${phone.platform.network.type === 'none' ? ' (offline)' : ''}`);
      await as(phone, async () => {
        if (r < 0.3) {
          await write(phone, kind, id, false);
        } else if (r < 0.36) {
          await write(phone, kind, id, true);
        } else if (r < 0.44) {
          // A box left as it was built writes nothing.
          const box = await openJournal(phone, kind, id);
          const stored = phone.platform.store.read(kind);
          box.focus();
          box.blur();
          expect(phone.platform.store.read(kind), `an untouched box on ${phone.name} changed ${kind}`).toBe(stored);
        } else if (r < 0.5) {
          const hillid = pick(HILLS);
          await openJournal(phone, 'journalhill', hillid);
          (phone.app.doc.getElementById('hilldone') as HTMLInputElement).click();
        } else if (r < 0.58) {
          await openJournal(phone, kind, id);
          await addPhotos([phone], kind, id);
        } else if (r < 0.62) {
          // Two phones add a photo to one journal in the same millisecond.
          const two = phones.slice(0, 2);
          for (const p of two) await openJournal(p, kind, id);
          await addPhotos(two, kind, id);
        } else if (r < 0.68) {
          await openJournal(phone, kind, id);
          const control = pick([...phone.app.doc.querySelectorAll<HTMLElement>('#photogrid .deletephoto'), null]);
          if (control) {
            const address = control.dataset.photo!;
            phone.app.journal.deletePhoto(control);
            await settle();
            walker.deleted.add(address.slice(address.lastIndexOf('/') + 1));
          }
        } else if (r < 0.72) {
          await openJournal(phone, 'journalhill', pick(HILLS));
          const control = phone.app.doc.getElementById('hillnewjournal');
          if (control && !control.hidden) control.click();
        } else if (r < 0.75) {
          phone.app.walk.loadwalk('1');
          await settle(450);
          const name = phone.app.doc.getElementById('archive-name') as HTMLInputElement | null;
          if (name) {
            name.value = `Run ${step}`;
            phone.app.doc.getElementById('archive-go')!.click();
            // The archive waits for a fresh synchronisation, then goes; a phone offline waits up to 20 s and gives up.
            for (let waited = 0; waited < 21_000; waited += 500) {
              await pump(phones, how);
              await settle(500);
            }
          }
        } else if (r < 0.82) {
          if (phone.platform.network.type === 'none') phone.platform.network.goOnline();
          else phone.platform.network.goOffline();
        } else if (r < 0.86) {
          const at = phones.indexOf(phone);
          // The app ends with requests unanswered: some reached the service, whose replies are lost.
          for (const req of phone.platform.http.requests) {
            if (phone.done.has(req)) continue;
            phone.done.add(req);
            if (chance(0.5) && req.method === 'POST') await forward(req);
          }
          phones[at] = await restart(phone);
          await started(phones);
        } else if (r < 0.9) {
          phone.platform.device.fireResume();
        } else if (r < 0.95) {
          await release(phones, how);
        } else {
          await timeStage(phone, kind === 'journal' ? id : pick(STAGES));
        }
      });
      await pump(phones, how);
      await settle(pick([0, 5, 1000, 2500, 60_000]));
    }

    await deliverAll(phones);
    check(phones, walker, seed);
    // Every finish reached the service, whatever was finished again before it was sent.
    const kept = new Set((await db.db.selectFrom('stage_times').select(['stage_id', 'time_start', 'time_end']).execute()).map((t) => `${t.stage_id}:${Number(t.time_start)}:${Number(t.time_end)}`));
    expect([...walker.finishes].filter((f) => !kept.has(f)), `seed ${seed}: finishes that never reached the service`).toEqual([]);
    console.log(`phones: seed ${seed} ended with ${walker.finishes.size} stages finished, clocks ${[...offsets.values()].map((o) => `${Math.round(o / 60_000)} min`).join(', ')}`);
    for (const phone of phones) phone.app.dispose();
  }

  function check(phones: Phone[], walker: Walker, seed: number): void {
    const where = `seed ${seed}`;
    const [first, ...others] = phones as [Phone, ...Phone[]];
    const journals = (p: Phone, kind: string) => slots(p, kind).map((r) => (r === null ? null : textOf(r)));
    const flags = (p: Phone) => slots(p, 'journalhilldone').map((r) => (r === null ? null : Boolean((r as { isdone?: unknown }).isdone)));
    const listed = (p: Phone, k: string) =>
      slots(p, k).map((list) => (typeof list === 'string' && list !== '' ? list.split('|').map((a) => a.slice(a.lastIndexOf('/') + 1).replace(/^\d{6}-(\d+-)?/, '')).sort() : []));
    const archived = (p: Phone) =>
      slots(p, 'journalhillarchive').map((list) => (Array.isArray(list) ? list.map((e) => textOf(e)).sort() : []));
    const trim = (a: unknown[]) => {
      const out = [...a];
      while (out.length > 0 && (out.at(-1) === null || (Array.isArray(out.at(-1)) && (out.at(-1) as unknown[]).length === 0) || out.at(-1) === '')) out.pop();
      return out;
    };
    for (const other of others) {
      for (const kind of ['journal', 'journalhill']) expect(trim(journals(other, kind)), `${where}: ${kind} of ${other.name}`).toEqual(trim(journals(first, kind)));
      expect(trim(flags(other)), `${where}: climbed flags of ${other.name}`).toEqual(trim(flags(first)));
      for (const k of ['journalimages', 'journalhillimages']) expect(trim(listed(other, k)), `${where}: ${k} of ${other.name}`).toEqual(trim(listed(first, k)));
      expect(trim(archived(other)), `${where}: hill archives of ${other.name}`).toEqual(trim(archived(first)));
      for (const k of ['journalarchive', 'archiveentries']) expect(other.platform.store.read(k), `${where}: ${k} of ${other.name}`).toBe(first.platform.store.read(k));
    }

    // Every text written is in a journal or an archive of its stage or hill, unless a walker cleared it.
    const walkArchive = JSON.parse(first.platform.store.read('archiveentries') ?? '{}') as Record<string, { stageid?: unknown; entrytext?: unknown }[]>;
    for (const [k, tokens] of walker.written) {
      const [kind, id] = k.split(' ') as ['journal' | 'journalhill', string];
      const held = [
        textOf(slots(first, kind)[Number(id)]),
        ...(kind === 'journalhill'
          ? (archived(first)[Number(id)] ?? [])
          : Object.values(walkArchive).flatMap((entries) => (Array.isArray(entries) ? entries : []).filter((e) => String(e.stageid) === id).map((e) => String(e.entrytext)))),
      ].join('\n');
      const lost = [...tokens].filter((t) => !walker.cleared.has(t) && !new RegExp(`\\b${t}\\b`).test(held));
      expect(lost, `${where}: texts lost from ${k}`).toEqual([]);
    }

    // No deleted photo comes back; every other photo is on every phone, whole, in a list or an archive.
    for (const phone of phones) {
      const live = new Set([...listed(phone, 'journalimages'), ...listed(phone, 'journalhillimages')].flat());
      const inArchives = new Set(
        [
          ...slots(phone, 'journalhillarchive').flatMap((l) =>
            (Array.isArray(l) ? l : []).flatMap((e) => {
              const images = (e as { images?: unknown }).images;
              return typeof images === 'string' ? images.split('|') : [];
            }),
          ),
          ...Object.values(JSON.parse(phone.platform.store.read('archiveimages') ?? '{}') as Record<string, { localfilename?: unknown }[]>).flatMap((l) =>
            (Array.isArray(l) ? l : []).map((i) => String(i.localfilename)),
          ),
        ].map((a) => a.slice(a.lastIndexOf('/') + 1)),
      );
      for (const name of walker.deleted) expect(live.has(name), `${where}: deleted photo ${name} back on ${phone.name}`).toBe(false);
      for (const [name, { bytes }] of walker.photos) {
        if (walker.deleted.has(name)) continue;
        expect(live.has(name) || inArchives.has(name), `${where}: photo ${name} missing on ${phone.name}`).toBe(true);
        if (!live.has(name)) continue;
        const file = [...phone.platform.files.files].find(([address, b]) => address.endsWith(name) && b.length === bytes.length && b.every((x, i) => x === bytes[i]));
        expect(file, `${where}: photo ${name} on ${phone.name} is not the photo taken`).toBeDefined();
      }
    }
  }

  /** Phones of one walker, signed in and synchronised, with their clocks this far off (ms), and the walker's record. */
  async function phonesWith(clocks: number[]): Promise<{ phones: Phone[]; walker: Walker }> {
    offsets.clear();
    const phones: Phone[] = [];
    for (const [i, off] of clocks.entries()) {
      offsets.set(`phone ${i + 1}`, off);
      phones.push(await openPhone(`phone ${i + 1}`, new Map([['sessid', await session()]]), new Map()));
      await started(phones);
    }
    return { phones, walker: new Walker() };
  }

  const MIN = 60_000;
  const ok = (): Delivery => 'ok';
  /** A phone's step, then every request answered and what they set off run. */
  async function step(phones: Phone[], phone: Phone, action: () => Promise<unknown>, after = 0): Promise<void> {
    await as(phone, action);
    await pump(phones, ok);
    await settle(after);
  }
  const newHillJournal = async (phone: Phone, hillid: string) => {
    await openJournal(phone, 'journalhill', hillid);
    phone.app.doc.getElementById('hillnewjournal')!.click();
  };
  const syncsOf = (phone: Phone) => phone.platform.http.requests.filter((r) => r.url.endsWith('sync.php')).length;

  // The faults a randomised run once found that the phones' clocks and the archive rule caused, each kept as a case.
  describe('clocks that differ and archives', () => {
    it('keeps words written a minute after a hill archive made on a phone ten minutes fast, and sends them once', async () => {
      const { phones, walker } = await phonesWith([10 * MIN, 0]);
      const [a, b] = phones as [Phone, Phone];
      await step(phones, a, () => writeIn(walker, a, 'journalhill', '7'));
      await step(phones, a, () => newHillJournal(a, '7'));
      await step(phones, a, () => writeIn(walker, a, 'journalhill', '7'), MIN);
      await step(phones, b, () => writeIn(walker, b, 'journalhill', '7'));
      const sent = syncsOf(b);
      await settle(10_000);
      await pump(phones, ok);
      expect(syncsOf(b) - sent).toBeLessThan(5);
      await deliverAll(phones);
      check(phones, walker, 0);
    }, 60_000);

    it('keeps words written on a phone five minutes slow after a walk archive', async () => {
      const { phones, walker } = await phonesWith([0, -5 * MIN]);
      const [a, b] = phones as [Phone, Phone];
      await step(phones, a, () => writeIn(walker, a, 'journal', '3'));
      await step(phones, a, async () => {
        a.app.walk.loadwalk('1');
        await settle(450);
        (a.app.doc.getElementById('archive-name') as HTMLInputElement).value = 'First go';
        a.app.doc.getElementById('archive-go')!.click();
        for (let waited = 0; waited < 3000; waited += 500) {
          await pump(phones, ok);
          await settle(500);
        }
      }, MIN);
      await step(phones, b, () => writeIn(walker, b, 'journal', '3'));
      await deliverAll(phones);
      check(phones, walker, 0);
    }, 60_000);

    it('keeps the other phone’s synchronised text when a phone without signal writes and starts afresh', async () => {
      const { phones, walker } = await phonesWith([0, 0]);
      const [a, b] = phones as [Phone, Phone];
      await step(phones, b, async () => b.platform.network.goOffline());
      await step(phones, a, () => writeIn(walker, a, 'journalhill', '8'));
      await step(phones, b, async () => {
        await writeIn(walker, b, 'journalhill', '8');
        await newHillJournal(b, '8');
      });
      await deliverAll(phones);
      check(phones, walker, 0);
    }, 60_000);

    it('keeps both of two edits made without signal 2.6 s apart on phones whose clocks are behind the version they edit', async () => {
      const { phones, walker } = await phonesWith([0, -3 * MIN, -3 * MIN]);
      const [a, b, c] = phones as [Phone, Phone, Phone];
      await step(phones, a, () => writeIn(walker, a, 'journal', '4'));
      for (const p of [b, c]) {
        p.platform.device.fireResume();
        await pump(phones, ok);
      }
      await deliverAll(phones);
      for (const p of [b, c]) await step(phones, p, async () => p.platform.network.goOffline());
      await step(phones, b, () => writeIn(walker, b, 'journal', '4'), 2600);
      await step(phones, c, () => writeIn(walker, c, 'journal', '4'));
      await deliverAll(phones);
      check(phones, walker, 0);
    }, 60_000);

    it('keeps a photo in the previous climb when two phones archive one journal and one of them is still fetching the photo', async () => {
      const { phones, walker } = await phonesWith([0, 0]);
      const [a, b] = phones as [Phone, Phone];
      await step(phones, a, () => writeIn(walker, a, 'journalhill', '8'));
      await deliverAll(phones);
      const before = new Set(b.platform.files.files.keys());
      await step(phones, b, async () => {
        await openJournal(b, 'journalhill', '8');
        b.app.journal.gotPicture(bytesToBase64(jpeg('cairn')), 'hill-8');
        await settle();
      });
      for (const [address, bytes] of b.platform.files.files) if (!before.has(address)) walker.photos.set(address.slice(address.lastIndexOf('/') + 1), { bytes, key: 'hill-8' });
      expect(walker.photos.size).toBe(1);
      // The first phone hears of the photo, but its download is held back while it starts a new journal.
      const held = (phone: Phone, req: RecordedRequest): Delivery => (phone === a && req.url.endsWith('image.php') ? 'delay' : 'ok');
      await as(a, async () => a.app.sync.sync());
      await pump(phones, held);
      await as(a, () => newHillJournal(a, '8'));
      await pump(phones, held);
      await as(b, () => newHillJournal(b, '8'));
      await pump(phones, held);
      await deliverAll(phones);
      check(phones, walker, 0);
    }, 60_000);

    it('follows the last tap of a hill’s tick, not the phones’ clocks', async () => {
      const { phones } = await phonesWith([0, -5 * MIN]);
      const [a, b] = phones as [Phone, Phone];
      const tick = async (p: Phone) => {
        await openJournal(p, 'journalhill', '7');
        (p.app.doc.getElementById('hilldone') as HTMLInputElement).click();
      };
      await step(phones, a, () => tick(a), 1000);
      await deliverAll(phones);
      await step(phones, b, () => tick(b));
      await deliverAll(phones);
      for (const p of phones) expect((slots(p, 'journalhilldone')[7] as { isdone?: unknown }).isdone, p.name).toBe(false);
    }, 60_000);

    it('sends every finish of a stage walked twice without signal, and fetches a previous climb’s photo once', async () => {
      const { phones, walker } = await phonesWith([0, 0]);
      const [a, b] = phones as [Phone, Phone];
      await step(phones, a, async () => a.platform.network.goOffline());
      const finish = async (hours: number) => {
        await openJournal(a, 'journal', '5');
        const button = (label: RegExp) => [...a.app.doc.querySelectorAll<HTMLElement>('#timerarea button')].find((x) => label.test(x.textContent ?? ''))!;
        await press(button(/^Start this stage/));
        await settle();
        vi.setSystemTime(Date.now() + hours * 3_600_000);
        await press(button(/^End this stage$/));
        await settle();
        const record = slots(a, 'stagetimes')[5] as { starttime: string; endtime: number };
        walker.finishes.add(`5:${Number(record.starttime)}:${record.endtime}`);
      };
      await step(phones, a, () => finish(2.5));
      await step(phones, a, () => finish(3.5));
      // A hill journal with a photo set aside on the other phone.
      await step(phones, b, async () => {
        await openJournal(b, 'journalhill', '8');
        b.app.journal.gotPicture(bytesToBase64(jpeg('summit')), 'hill-8');
        await settle();
      });
      await step(phones, b, () => writeIn(walker, b, 'journalhill', '8'));
      await step(phones, b, () => newHillJournal(b, '8'));
      await deliverAll(phones);
      const downloads = () => a.platform.http.requests.filter((r) => r.url.endsWith('image.php') && r.fields.some(([k, v]) => k === 'mode' && v === 'download')).length;
      const fetched = downloads();
      for (let i = 0; i < 5; i++) {
        a.app.sync.sync();
        await pump(phones, ok);
        await settle(5000);
      }
      expect(downloads()).toBe(fetched);
      const kept = new Set((await db.db.selectFrom('stage_times').select(['stage_id', 'time_start', 'time_end']).execute()).map((t) => `${t.stage_id}:${Number(t.time_start)}:${Number(t.time_end)}`));
      expect([...walker.finishes].filter((f) => !kept.has(f))).toEqual([]);
      expect(walker.finishes.size).toBe(2);
      check(phones, walker, 0);
    }, 60_000);
  });

  const seeds = (base: number) => (ONE_SEED === null ? [...REGRESSION_SEEDS, ...Array.from({ length: RUNS }, (_, i) => base + i)] : [ONE_SEED]);

  it.each(seeds(1000))('two phones, seed %i', async (seed) => {
    await run(seed, 2, STEPS);
  }, 600_000);

  it.each(seeds(2000).slice(0, Math.max(1, Math.ceil(seeds(2000).length / 2))))('three phones, seed %i', async (seed) => {
    await run(seed, 3, STEPS);
  }, 600_000);
});
