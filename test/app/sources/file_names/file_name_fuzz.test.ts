import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../../../src/app/log/log_manager.ts';
import { FileInfoExtractor } from '../../../../src/app/sources/storage/file_names/file_info_extractor.ts';
import { LogCapture } from '../../../support/app_settings.ts';
import { FOLDERS, fuzzedNames, MAX_NAME_BYTES, SEEDS } from '../../../support/fuzzed_file_names.ts';

const encoder = new TextEncoder();
const pick = <T>(items: readonly T[], i: number): T => items[i % items.length] as T;

/** A name parsed as a scan parses it; the parser answers a title for every name. */
function parse(file: string, folder: string): void {
  const info = new FileInfoExtractor(file, folder).extractFileInfo();
  info.normalizedForTmdbSearch();
  info.separateTrailingSuspectedYear();
  expect(info.title).not.toBe('');
}

describe('random and mutated names of up to 255 bytes', () => {
  const log = new LogCapture();
  const previous = Log.logger;
  beforeAll(() => log.install());
  afterAll(() => Log.setAppLogger(previous));

  // How fast each parses is a figure of `npm run bench` (file-name-fuzz-slowest-name).
  it('parse without a failure', () => {
    for (let i = 0; i < 200; i++) new FileInfoExtractor(pick(SEEDS, i), pick(FOLDERS, i)).extractFileInfo();
    for (const { name, folder } of fuzzedNames()) {
      expect(encoder.encode(name).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
      parse(name, folder);
    }
    // The parser answers "Unknown" after a failure of its own and logs it: none may have happened.
    expect(log.lines.filter((line) => !line.startsWith('DEBUG'))).toEqual([]);
  });
});
