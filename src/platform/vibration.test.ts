import { describe, expect, it } from 'vitest';
import { toWebPattern, webVibrator } from './vibration';

describe('vibration patterns', () => {
  it.each([
    [[0, 35, 90, 55], [35, 90, 55]],
    [[100, 200], [0, 100, 200]],
    [[0], []],
    [[], []],
  ])('plays the pause-first pattern %j as %j on the web', (pattern, web) => {
    expect(toWebPattern(pattern)).toEqual(web);
  });

  it('hands the converted pattern to the browser and fails where there is no vibrator', () => {
    const played: number[][] = [];
    webVibrator({ vibrate: (p) => (played.push(p), true) }).vibrate([0, 35, 90, 55]);
    expect(played).toEqual([[35, 90, 55]]);
    expect(() => webVibrator({}).vibrate([0, 10])).toThrow();
  });
});
