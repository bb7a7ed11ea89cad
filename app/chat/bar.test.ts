/** The height of the screen that an on-screen keyboard covers. */
import { describe, expect, it } from 'vitest';
import { coveredHeight } from './bar.js';

describe('coveredHeight', () => {
  // Columns are name, layout height, visual height, visual top and expected lift: 740 - 440 - 100
  // gives 200, 740 - 800 is raised to 0, and 740 - 439.6 = 300.4 rounds to 300.
  it.each([
    ['no keyboard', 740, 740, 0, 0],
    ['a keyboard over the lower 300 pixels', 740, 440, 0, 300],
    ['the visual viewport scrolled down by 100 while the keyboard is up', 740, 440, 100, 200],
    ['a pinch zoom that shows the bottom of the page', 740, 370, 370, 0],
    ['never negative', 740, 800, 0, 0],
    ['fractional sizes round to whole pixels', 740, 439.6, 0, 300],
  ])('%s', (_name, layout, visual, top, expected) => {
    expect(coveredHeight(layout, visual, top)).toBe(expected);
  });
});
