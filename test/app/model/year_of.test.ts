import { describe, expect, it } from 'vitest';
import { yearOf } from '../../../src/app/model/movie.ts';

describe('the year line of a title', () => {
  it.each([
    ['2019-10-04', '2019'],
    ['2019-10', '2019'],
    [' 1995-12-15 ', '1995'],
    ['2024', '2024'],
    ['', ''],
    [null, ''],
    ['2019/10/04', '2019/10/04'],
    ['Unknown', 'Unknown'],
  ])('%j shows as %j', (text, shown) => {
    expect(yearOf(text)).toBe(shown);
  });
});
