/*
 * Checks the picture module from two sides: the numbers it gives to small hand-made stage lists,
 * and the finished route map of each walk in the real catalogue. The map checks read the SVG text
 * back with patterns, rebuilding the route curves as points and the place names as boxes, then
 * look for points inside boxes. The patterns therefore depend on the exact attribute order and
 * font sizes that the drawing code writes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from './catalogue.ts';
import { routeMapSvg, stageNumbers } from './pictures.ts';

const s = (id: string, isaltid: string, lengthkm = '5') => ({ id, isaltid, lengthkm });

describe('stage numbers of the pictures', () => {
  it.each([
    ['main-route stages count up', [s('1', '0'), s('2', '0')], { 1: 1, 2: 2 }],
    ['alternatives of one run share a number', [s('1', '0'), s('2', '5'), s('3', '5'), s('4', '0')], { 1: 1, 2: 2, 3: 2, 4: 3 }],
    ['alternative ids are numbers, not texts', [s('1', '5'), s('2', '05'), s('3', '0')], { 1: 1, 2: 1, 3: 2 }],
    ['a main-route id written "00" is the main route', [s('1', '00'), s('2', '00')], { 1: 1, 2: 2 }],
    ['a stage without a length is not numbered', [s('1', '0'), s('2', '0', '0'), s('3', '0')], { 1: 1, 3: 2 }],
  ])('%s, as on the walk page', (_, stages, expected) => {
    expect(Object.fromEntries(stageNumbers(stages))).toEqual(expected);
  });
});

describe('the route maps', () => {
  const cat = loadCatalogue(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'catalogue'));
  const walks = cat.walks as Record<string, string>[];
  const walkstages = cat.walkstages as Record<string, Record<string, string>[]>;

  /** Points along the drawn lines of a map, from their quadratic paths. */
  function trackOf(svg: string): [number, number][] {
    const points: [number, number][] = [];
    // Only route lines have a Q segment, so hill triangles and the north arrow don't match.
    for (const m of svg.matchAll(/d="M([\d.-]+) ([\d.-]+) Q([\d.-]+) ([\d.-]+) ([\d.-]+) ([\d.-]+)"/g)) {
      const [x1, y1, cx, cy, x2, y2] = m.slice(1).map(Number) as [number, number, number, number, number, number];
      for (let i = 0; i <= 100; i++) {
        const t = i / 100;
        points.push([(1 - t) ** 2 * x1 + 2 * (1 - t) * t * cx + t ** 2 * x2, (1 - t) ** 2 * y1 + 2 * (1 - t) * t * cy + t ** 2 * y2]);
      }
    }
    return points;
  }

  /** The places' names as drawn, each with the box its letters take. */
  function labelsOf(svg: string): { name: string; x: number; y: number; w: number; h: number }[] {
    // Sizes 23 and 27 are used for place names alone, which keeps out graticule, scale and title
    // text.
    return [...svg.matchAll(/<text x="([\d.-]+)" y="([\d.-]+)" font-size="(23|27)"[^>]*text-anchor="(start|end)"[^>]*>([^<]*)<\/text>/g)].map((m) => {
      const [x, y, size] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const name = m[5]!;
      const w = name.length * size * 0.6;
      // An end-anchored name extends left of x: ten letters at size 23 take 138 px, so x = 400
      // gives a box from 262.
      return { name, x: m[4] === 'end' ? x - w : x, y: y - size * 0.85, w, h: size + 2 };
    });
  }

  it.each(walks.map((w) => [w.name, w] as const))('of %s set no place name over the route line', (_name, walk) => {
    const svg = routeMapSvg(walk, walkstages[walk.id ?? ''] ?? [], []);
    const track = trackOf(svg);
    const labels = labelsOf(svg);
    // Without matches the crossing check below would pass on empty lists.
    expect(track.length).toBeGreaterThan(0);
    expect(labels.length).toBeGreaterThan(1);
    // A name that found no free spot is drawn at a fixed offset regardless, and this catches it if
    // it lands on the line.
    const crossed = labels.filter((b) => track.some(([x, y]) => x > b.x && x < b.x + b.w && y > b.y && y < b.y + b.h)).map((b) => b.name);
    expect(crossed).toEqual([]);
  });
});
