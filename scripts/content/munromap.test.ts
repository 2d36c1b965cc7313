// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { munroMap } from './munromap.ts';

describe('the Munro map', () => {
  // The fourth hill has no ll, so it must be missing from the result rather than be placed at a
  // default point.
  const hills = [
    { id: '1', name: 'Ben Nevis', ll: '56.79690,-5.00370' },
    { id: '2', name: 'Ben Macdui', ll: '57.07040,-3.66910' },
    { id: '3', name: 'Ben Hope', ll: '58.41350,-4.60830' },
    { id: '4', name: 'No position' },
  ];

  it('places every hill with a position inside the view box, north up and west left', () => {
    const map = munroMap(hills)!;
    const [, , width, height] = map.viewbox.split(' ').map(Number);
    expect(width).toBe(300);
    const at = (id: string) => map.hills[id]!.split(',').map(Number) as [number, number];
    // Integer-like keys of an object are listed in ascending order, so this checks which hills are
    // present, not the order they were added in.
    expect(Object.keys(map.hills)).toEqual(['1', '2', '3']);
    for (const id of ['1', '2', '3']) {
      const [x, y] = at(id);
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(width!);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(height!);
    }
    expect(at('1')[0]).toBeLessThan(at('2')[0]);
    // SVG y grows downwards, so the more northerly hill has the smaller y.
    expect(at('3')[1]).toBeLessThan(at('1')[1]);
    expect(map.outline).toMatch(/^M[\d.,LMZ-]+$/);
  });

  it('is left out when no hill has a position', () => {
    // With nothing to place, munroMap returns before it loads the atlas.
    expect(munroMap([{ id: '1', name: 'Ben Nevis' }])).toBeNull();
  });
});
