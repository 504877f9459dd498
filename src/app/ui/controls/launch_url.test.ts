/*
 * Runs `launchUrl` over accepted and refused addresses with a fake opener, checking the answer,
 * the arguments of the opening call and the log line together.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/support/log_capture.ts';
import { launchUrl } from './launch_url.ts';

describe('launchUrl', () => {
  it.each([
    ['https://trakt.tv/activate', true],
    ['http://127.0.0.1:8080/a?b=c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://', false],
    ['trakt.tv/activate', false],
    ['', false],
  ])('%s opens: %s', (url, opens) => {
    const log = captureLog();
    const opened: unknown[][] = [];
    // The fake returns null, as `window.open` does under `noopener`, so success cannot depend on
    // the returned window.
    expect(
      launchUrl(url, (...args) => {
        opened.push(args);
        return null;
      }),
    ).toBe(opens);
    if (opens) {
      // The opener gets the parsed, normalised address, not the raw string.
      expect(opened).toEqual([[new URL(url).href, '_blank', 'noopener,noreferrer']]);
      expect(log).toEqual([]);
    } else {
      expect(opened).toEqual([]);
      expect(log.map((line) => line.message)).toEqual([`Could not launch ${url}`]);
    }
  });
});
