/*
 * Checks that a DateTime keeps the exact year it was given, both in its ISO text and after a round
 * trip through a box on disk. One direct platform over a temporary folder serves the whole file;
 * it is closed before the folder is deleted.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { BoxStore } from '../../../src/app/database/box_store.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

let dataRoot: string;
let platform: DirectPlatform;

beforeAll(async () => {
  dataRoot = await makeTempDir('date-time-');
  platform = await openDirectPlatform({ dataRoot });
});

afterAll(async () => {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe('DateTime from its parts', () => {
  // The Date constructor and Date.UTC read the years 0 to 99 as 1900 to 1999.
  it.each([
    ['local', DateTime.local(50, 3, 4, 5, 6, 7, 8), '0050-03-04T05:06:07.008'],
    ['UTC', DateTime.utc(50, 3, 4, 5, 6, 7, 8), '0050-03-04T05:06:07.008Z'],
    ['local', DateTime.local(0, 1, 1), '0000-01-01T00:00:00.000'],
    ['UTC', DateTime.utc(99, 12, 31, 23, 59, 59, 999), '0099-12-31T23:59:59.999Z'],
    ['UTC', DateTime.utc(-1, 6, 15), '-000001-06-15T00:00:00.000Z'],
    ['local', DateTime.local(2024, 2, 30, 25), '2024-03-02T01:00:00.000'],
    ['UTC', DateTime.utc(2024, 13, 1), '2025-01-01T00:00:00.000Z'],
  ])('a %s time keeps its year: %s', (_zone, time, text) => {
    // Parts beyond their range carry over: February 2024 has 29 days, so day 30 is 1 March, and
    // hour 25 makes it 2 March at 01:00. Month 13 becomes January 2025, and a negative year is
    // written with a sign and six digits.
    expect(time.toIso8601String()).toBe(text);
  });

  it('keeps the year 50 through a stored box, in both zones', async () => {
    const folder = `${dataRoot}/documents/db`;
    await fs.mkdir(folder, { recursive: true });
    const written = [DateTime.local(50, 7, 1, 12), DateTime.utc(50, 7, 1, 12)];
    const store = new BoxStore(platform.fs);
    await store.init(folder);
    const box = await store.openBox('Times');
    for (const [index, time] of written.entries()) await box.put(index, time);
    await store.close();

    // A second store over the same folder has to load the times from what the closed one wrote.
    const next = new BoxStore(platform.fs);
    await next.init(folder);
    const again = await next.openBox('Times');
    expect(written.map((_, index) => again.get(index))).toEqual(written);
    // The text also proves the zone: only the UTC value ends in Z.
    expect(written.map((_, index) => (again.get(index) as DateTime).toIso8601String())).toEqual([
      '0050-07-01T12:00:00.000',
      '0050-07-01T12:00:00.000Z',
    ]);
    await next.close();
  });
});
