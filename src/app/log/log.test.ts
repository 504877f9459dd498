/*
 * Checks the logging chain from text to output: the two printers, the redaction of secrets, the
 * level threshold, the shared facade and the memory ring. A `Capture` output stands at the end of
 * the chain, so that a test can read the exact lines a logger let through. The facade is one
 * object for the whole run and keeps the logger a test installs, which makes the order of the
 * `LogManager` tests matter: those that rely on the discarding logger come before the first
 * `setAppLogger` call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../base/date_time.ts';
import { COLOUR_RESET, Level } from './level.ts';
import { Log, Logger, LogManager } from './log_manager.ts';
import { LogcatService } from './logcat.ts';
import { OutputEvent } from './output_event.ts';
import { LogOutput, MEMORY_LOG_CAPACITY, MemoryLogOutput } from './outputs.ts';
import { PrettyLogPrinter, SimpleLogPrinter } from './printers.ts';
import { redactSecrets } from './redact.ts';

const ESC = '\u001b';
/**
 * A fixed time passed as the event's last argument, so expected lines can spell the timestamp out.
 * It is local and printed without a zone suffix, which gives the same text in every time zone.
 */
const at = DateTime.local(2024, 5, 1, 13, 45, 30, 123);

/**
 * Formats with the printer it was constructed with, so a test sees finished lines rather than
 * events.
 */
class Capture extends LogOutput {
  readonly lines: string[] = [];
  output(event: OutputEvent): void {
    this.lines.push(this.printer.format(event));
  }
}

// Takes the console spies away again. The logger installed in `Log` is untouched by this and stays
// for the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the plain format', () => {
  const plain = new SimpleLogPrinter();

  // The plain line keeps a slot for the error and one for the stack trace even when both are
  // absent, hence the two trailing spaces after "started". An empty error text gives the same line
  // as no error, and a stack trace begins on a new line after the space that follows the error.
  it.each([
    ['no error, no stack', undefined, undefined, '2024-05-01T13:45:30.123 DEBUG: started  '],
    ['an error', new Error('boom'), undefined, '2024-05-01T13:45:30.123 DEBUG: started Error: boom '],
    ['an error with an empty text form', '', undefined, '2024-05-01T13:45:30.123 DEBUG: started  '],
    ['a stack trace', 'oops', 'at a\nat b', '2024-05-01T13:45:30.123 DEBUG: started oops \nat a\nat b'],
  ])('with %s', (_case, error, stack, line) => {
    expect(plain.format(new OutputEvent(Level.DEBUG, 'started', error, stack, at))).toBe(line);
  });
});

describe('the coloured format', () => {
  const pretty = new PrettyLogPrinter();

  // The colour is opened and reset once per part, not per line: a two-line stack trace opens it
  // before "at a" and resets it after "at b".
  it('puts message, error and stack trace on their own lines, each in the level colour', () => {
    const text = pretty.format(new OutputEvent(Level.WARNING, 'slow', 'timeout', 'at a\nat b', at));
    expect(text.split('\n')).toEqual([
      `${ESC}[33m[2024-05-01T13:45:30.123] WARNING slow${COLOUR_RESET}`,
      `${ESC}[33m⚠ Error: timeout${COLOUR_RESET}`,
      `${ESC}[33mat a`,
      `at b${COLOUR_RESET}`,
    ]);
  });

  // WARNING fills the seven characters by itself; INFO gets three spaces of padding plus the
  // separating one, so four stand before "hello".
  it('pads the level name to seven characters', () => {
    expect(pretty.format(new OutputEvent(Level.INFO, 'hello', undefined, undefined, at))).toBe(
      `${ESC}[32m[2024-05-01T13:45:30.123] INFO    hello${COLOUR_RESET}`,
    );
  });
});

describe('redaction', () => {
  // The expected texts also pin what must survive: hosts, ports, harmless parameters and the shape
  // of the JSON. In the first row the password itself contains an "@", so the user info has to run
  // to the last "@" before the host. The already redacted row shows that a second pass changes
  // nothing, and the last row that a secret's name counts only as a whole word.
  it.each([
    ['URL user info', 'open smb://alice:s3cr@t@nas.local/share', 'open smb://[redacted]@nas.local/share'],
    [
      'a token in a query',
      'GET https://tv.example/items?api_key=abc123&limit=5',
      'GET https://tv.example/items?api_key=[redacted]&limit=5',
    ],
    [
      'user info and a token together',
      'http://bob:pw@h:8096/x?X-Plex-Token=tok&a=1',
      'http://[redacted]@h:8096/x?X-Plex-Token=[redacted]&a=1',
    ],
    [
      'a presigned address and a refresh token',
      'GET https://s3.example/b/k?X-Amz-Credential=AK%2F2026&X-Amz-Date=1&X-Amz-Signature=ab12 refresh_token=rt9',
      'GET https://s3.example/b/k?X-Amz-Credential=[redacted]&X-Amz-Date=1&X-Amz-Signature=[redacted] refresh_token=[redacted]',
    ],
    ['a header line', 'X-Emby-Token: 0123abcd', 'X-Emby-Token: [redacted]'],
    [
      'the account of a panel stream address',
      'open http://panel.test:81/pre/live/viewer/p%40ss%2Fword/101.ts, then /live/a/b/7.m3u8',
      'open http://panel.test:81/pre/live/[redacted]/[redacted]/101.ts, then /live/[redacted]/[redacted]/7.m3u8',
    ],
    ['a bearer header', 'Authorization: Bearer eyJ.abc.def', 'Authorization: [redacted]'],
    ['a basic header in a map', '{Authorization: Basic dXNlcjpwdw==}', '{Authorization: [redacted]}'],
    [
      'an Emby authorization header',
      'X-Emby-Authorization: MediaBrowser Client="tv", Token="s3"',
      'X-Emby-Authorization: [redacted]',
    ],
    [
      'JSON fields',
      '{"user":"u","password":"p\\"w","access_token":"t"}',
      '{"user":"u","password":"[redacted]","access_token":"[redacted]"}',
    ],
    [
      'header pairs as JSON',
      '[["X-Plex-Token","abc"],["Accept","json"]]',
      '[["X-Plex-Token","[redacted]"],["Accept","json"]]',
    ],
    ['a map text form', '{token: abc, name: x}', '{token: [redacted], name: x}'],
    [
      'a Last.fm session key in a form and in JSON, not a word ending in "sk"',
      'method=track.scrobble&sk=d580d57f&track=T {"sk":"d580d57f"} task=1',
      'method=track.scrobble&sk=[redacted]&track=T {"sk":"[redacted]"} task=1',
    ],
    [
      'an already redacted value',
      'password: [redacted], token: [redacted]',
      'password: [redacted], token: [redacted]',
    ],
    ['words that only contain a secret name', 'tokenizer: on, mytoken=1', 'tokenizer: on, mytoken=1'],
  ])('removes %s', (_case, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  // Each of the three parts carries its own secret, so a printer that redacted only the message
  // would fail. The pattern looks for `=p` with the closing bracket because that is how the stack
  // trace's password ends.
  it('reaches message, error and stack trace of a line', () => {
    const line = new SimpleLogPrinter().format(
      new OutputEvent(
        Level.ERROR,
        'GET http://u:p@h/?token=abc failed',
        new Error('for http://h/?api_key=k'),
        'at fetch (http://h/?password=p)',
        at,
      ),
    );
    expect(line).not.toMatch(/u:p|abc|=k|=p\)/);
    expect(line).toContain('token=[redacted]');
  });
});

describe('Logger', () => {
  // The threshold is inclusive and lower values are more severe: at WARNING (1) an ERROR (0) is
  // written, while at ERROR (0) a WARNING (1) is dropped.
  it.each([
    [Level.DEBUG, Level.VERBOSE, 0],
    [Level.DEBUG, Level.DEBUG, 1],
    [Level.VERBOSE, Level.VERBOSE, 1],
    [Level.ERROR, Level.WARNING, 0],
    [Level.WARNING, Level.ERROR, 1],
  ])('at %o writes an event of %o: %i lines', (threshold, level, count) => {
    const capture = new Capture(new SimpleLogPrinter());
    new Logger(capture, threshold).log(level, 'x');
    expect(capture.lines).toHaveLength(count);
  });
});

describe('LogManager', () => {
  // Needs the facade's initial logger, so it must run before any test that installs another one.
  it('discards everything until a logger is installed', () => {
    const print = vi.spyOn(console, 'log');
    Log.e('nothing to see');
    expect(print).not.toHaveBeenCalled();
    expect(Log).toBe(LogManager.instance);
  });

  // The first answer is false although the initial logger's threshold is DEBUG, because its output
  // discards everything. With a real output the threshold decides: VERBOSE (4) and DEBUG (3) admit
  // a debug line of value 3, INFO (2) does not.
  it('tells whether debug lines reach an output, so a caller may skip building them', () => {
    expect(Log.keepsDebugLines).toBe(false);
    const kept = [Level.VERBOSE, Level.DEBUG, Level.INFO].map((threshold) => {
      Log.setAppLogger(new Logger(new Capture(new SimpleLogPrinter()), threshold));
      return Log.keepsDebugLines;
    });
    expect(kept).toEqual([true, true, false]);
  });

  it.each([
    [42, '42'],
    [{ a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    [new Map([['k', 1]]), '{k: 1}'],
  ])('writes the text form of %o', (message, text) => {
    const capture = new Capture(new SimpleLogPrinter());
    Log.setAppLogger(new Logger(capture, Level.DEBUG));
    Log.d(message);
    Log.e(message);
    // Cuts off the timestamp and level. The colons in the time have no space after them, so the
    // first ": " follows the level name; joining the rest restores the one inside `{k: 1}`.
    // Trimming removes the empty error and stack slots.
    expect(capture.lines.map((line) => line.split(': ').slice(1).join(': ').trimEnd())).toEqual([text, text]);
  });
});

describe('MemoryLogOutput', () => {
  // No platform channels here: the mirror of the system log fails to start, which the ring survives.
  LogcatService.instance.attach({
    // This runs while the tests are being collected, before any ring is built. Subscribing
    // succeeds and delivers nothing, while the request for recent lines is rejected, which the
    // service catches.
    listen: () => () => {},
    invoke: () => Promise.reject(new Error('no host')),
  });

  it('keeps the last 800 lines', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ring = new MemoryLogOutput(new SimpleLogPrinter());
    const logger = new Logger(ring, Level.DEBUG);
    for (let i = 1; i <= MEMORY_LOG_CAPACITY + 1; i++) logger.debug(`line ${i}`);
    const entries = ring.entries();
    expect(entries).toHaveLength(MEMORY_LOG_CAPACITY);
    expect(entries[0]!.message).toContain('DEBUG: line 2 ');
    expect(entries.at(-1)!.message).toContain('DEBUG: line 801 ');
  });

  it('is emptied and silent once replaced', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ring = new MemoryLogOutput(new SimpleLogPrinter());
    Log.setAppLogger(new Logger(ring, Level.DEBUG));
    Log.i('kept for now');
    expect(ring.entries()).toHaveLength(1);
    const old = Log.logger;
    // Installing a new logger disposes the ring without waiting. The two late writes take
    // different routes, one through the old logger and one straight into the ring, and neither may
    // leave an entry behind.
    Log.setAppLogger(new Logger(new Capture(new SimpleLogPrinter()), Level.DEBUG));
    old.info('late');
    ring.output(new OutputEvent(Level.ERROR, 'later'));
    expect(ring.entries()).toEqual([]);
  });
});
