/*
 * Checks the angle and text-size conversions with worked values, and the status bar colour through
 * the page's own meta tag.
 */
import { describe, expect, it } from 'vitest';
import { orientationDegrees, textPercent, webMetrics } from './devicemetrics';

describe('device measures of the web build', () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, -90],
    [-90, -90],
  ])('screen angle %d is %d degrees', (angle, degrees) => {
    // 270 and -90 meet at the same result, since (-90 + 360) % 360 is 270, which is then reported
    // as -90.
    expect(orientationDegrees(angle)).toBe(degrees);
  });

  it.each([
    [16, 100],
    [17.6, 110],
    [20, 125],
    [28, 175],
  ])('a default font of %d px is %d%%', (px, percent) => {
    expect(textPercent(px)).toBe(percent);
  });

  it('the status bar colour is the page’s theme colour', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#f9f9f9">';
    webMetrics(document, window).statusBar.backgroundColorByHexString('#404040');
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#404040');
  });
});
