/**
 * Runs in the benchmark's Chromium page: times the app's own start-up work (decode plus catalogue
 * build, without the fixed timers) against the bare platform decode of the same text.
 */
import { createApp } from '../../../src/app/createApp';
import { AT_HAND } from '../../../src/app/eager';
import { wirePage } from '../../../src/app/startup';
import { decodeDatabase } from '../../../src/content/contentfile';
import type { Database } from '../../../src/content/database';
import { fakePlatform } from '../../../src/platform/fake';
import { readPrebuilt } from '../../../src/app/prebuilt';

declare global {
  interface Window {
    benchStartup(base64: string, runs: number, prebuilt?: { text: string; stamp: string }): Promise<StartupTimes>;
  }
}

export interface StartupTimes {
  bare: number[];
  decode: number[];
  build: number[];
  /** The parts of the build that cost most: sanitising the menu pages and making the Munro list's rows. */
  menuPages: number[];
  munroList: number[];
  /**
   * The browser's own cost of the markup the build ends with (the menu, the menu pages, the
   * contents page and the Munro page), inserted as plain innerHTML into detached containers.
   */
  limit: number[];
  /** The same build from the catalogue the app's build wrote out for this content, where it was given. */
  prebuilt: number[];
  /** Of that: the Munro page's controls and rows taken up, and the contents page shown. */
  adopt: number[];
  shows: number[];
  /** Characters of that markup. */
  markup: number;
}

/** The markup the build leaves in the page, in the order the build makes it. */
function builtMarkup(): string[] {
  const of = (el: Element | null) => el?.innerHTML ?? '';
  return [
    of(document.getElementById('menulist')),
    ...Array.from(document.querySelectorAll('#contentwrap > .menupage'), of),
    of(document.getElementById('contentscontent')),
    of(document.getElementById('munroscontent')),
  ];
}

function insertPlain(parts: string[]): number {
  const t = performance.now();
  for (const html of parts) document.createElement('div').innerHTML = html;
  return performance.now() - t;
}

/** Times every call of one method of an object into the given list. */
function timed(target: object, method: string, into: number[]): void {
  const object = target as Record<string, (...args: unknown[]) => unknown>;
  const original = object[method];
  if (!original) throw new Error(`there is no method ${method} to time`);
  object[method] = function (this: unknown, ...args: unknown[]) {
    const t = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      into.push(performance.now() - t);
    }
  };
}

const markup = document.body.innerHTML;

function bareDecode(base64: string): unknown {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  let bytes: Uint8Array;
  if (native) bytes = native(base64);
  else {
    const bin = atob(base64);
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  }
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** A fresh app on a fresh copy of the page, as `init` leaves it: the decoded database in place, the build still to come. */
async function freshApp(db: Database) {
  document.body.innerHTML = markup;
  const platform = fakePlatform();
  platform.network.type = 'none';
  const app = createApp(platform, document, { serviceRoot: 'http://127.0.0.1/fellmark/', website: 'http://127.0.0.1/' }, AT_HAND);
  await app.sanitiser.ready;
  wirePage(app);
  app.catalogue.json = db;
  return app;
}

window.benchStartup = async (base64, runs, written) => {
  const prebuiltTimes: number[] = [];
  const adopt: number[] = [];
  const shows: number[] = [];
  const bare: number[] = [];
  const decode: number[] = [];
  const build: number[] = [];
  const menuPages: number[] = [];
  const munroList: number[] = [];
  const limit: number[] = [];
  let markupLength = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    bareDecode(base64);
    bare.push(performance.now() - t);

    t = performance.now();
    const db: Database = decodeDatabase(base64);
    decode.push(performance.now() - t);

    const app = await freshApp(db);
    timed(app.catalogue, 'buildMenuPages', menuPages);
    timed(app.hills, 'drawHills', munroList);
    t = performance.now();
    app.catalogue.build(db);
    build.push(performance.now() - t);

    const parts = builtMarkup();
    markupLength = parts.reduce((n, html) => n + html.length, 0);
    limit.push(insertPlain(parts));
    app.dispose();

    if (written) {
      // A start on the very content the catalogue was written out for, as the catalogue has it then.
      const again = await freshApp(db);
      const inner = again.catalogue as unknown as { prebuilt: unknown; source: unknown };
      inner.prebuilt = readPrebuilt(written.text);
      inner.source = { stamp: written.stamp, base64 };
      const drawn: number[] = [];
      timed(again.hills, 'drawHills', drawn);
      timed(again.hills, 'buildPage', adopt);
      timed(again.nav, 'drawcontent', shows);
      t = performance.now();
      again.catalogue.build(db);
      prebuiltTimes.push(performance.now() - t);
      // The row's label says the markup was put in: a build that drew the rows itself measured something else.
      if (drawn.length > 0) throw new Error('the written-out catalogue was not used: its stamp or fingerprint does not match the content');
      again.dispose();
    }
  }
  return { bare, decode, build, menuPages, munroList, limit, prebuilt: prebuiltTimes, adopt, shows, markup: markupLength };
};
