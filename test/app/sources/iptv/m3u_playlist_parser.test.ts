/*
 * Checks that M3U text becomes the right channels, that lists without usable entries are refused
 * with one known error, and that parsing stays fast and polite to other work. The first group
 * compares a large fixture and many small lists with exact results, including damaged quotes and
 * odd line ends. It also guards against slow forms of the parser with inputs of a megabyte or tens
 * of thousands of entries. The second group feeds mutated and random text from a seeded generator
 * to checkChannels, which tests general rules instead of exact results. The base address passed to
 * the parser matters throughout, as it decides how relative addresses resolve and whether file: is
 * accepted.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../../../src/app/database/event_loop.ts';
import { IptvException } from '../../../../src/app/sources/iptv/iptv_source_type.ts';
import { M3uPacing, parseM3uPlaylist } from '../../../../src/app/sources/iptv/m3u_playlist_parser.ts';

const FIXTURE = readFileSync(new URL('../../../fixtures/iptv/big_list.m3u', import.meta.url), 'utf8');
const HTTP_BASE = 'http://lists.example.test/tv/big_list.m3u';
const FILE_BASE = 'file:///media/lists/big_list.m3u';
/**
 * Schemes a channel may keep whatever the list's origin. A list read from a file may hold file: as
 * well, which checkChannels adds.
 */
const ACCEPTED = ['http', 'https', 'rtsp', 'rtmp', 'udp', 'rtp'];

/**
 * Reduces the records to plain objects, so a mismatch is shown field by field. The 7 is the config
 * id that must reappear in each channel.
 */
async function summary(content: string, base: string) {
  return (await parseM3uPlaylist(content, 7, base, 'Uncategorized')).map((c) => ({
    id: c.id,
    name: c.name,
    channelName: c.channelName,
    group: c.groupTitle,
    logo: c.logoImg,
    urls: c.urls,
    config: c.assocConfigId,
  }));
}

/**
 * The final throw stands outside the try block; inside it, the catch would take it for the
 * parser's own failure.
 */
async function emptyPlaylist(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(IptvException);
    expect((error as IptvException).messageKey).toBe('iptv_empty_playlist');
    return;
  }
  throw new Error('expected iptv_empty_playlist');
}

describe('M3U playlist parser', () => {
  it('reads a list shaped like the big public ones, fetched over http', async () => {
    expect(await summary(FIXTURE, HTTP_BASE)).toEqual([
      {
        id: 'news.us',
        name: 'News, Now HD',
        channelName: 'News Now',
        group: 'News',
        logo: 'http://img.example.test/news.png',
        // HLS, TS and rtmp (scheme written in capitals) in order; the repeat adds nothing.
        urls: [
          'http://cdn.example.test/news/index.m3u8',
          'http://cdn.example.test/news/stream.ts',
          'rtmp://live.example.test/app/news',
        ],
        config: 7,
      },
      // A value ends at the quote of the kind that opened it.
      {
        id: 'Sport One',
        name: 'Sport "One"',
        channelName: 'Sport One',
        group: 'Sport',
        logo: '',
        urls: ['udp://@:1234'],
        config: 7,
      },
      {
        id: 'Multicast Two',
        name: 'Multicast Two',
        channelName: 'Multicast Two',
        group: '',
        logo: '',
        urls: ['rtp://@239.0.0.19:8208'],
        config: 7,
      },
      {
        id: 'Curly Quotes',
        name: 'Curly Quotes',
        channelName: 'Curly Quotes',
        group: 'Uncategorized',
        logo: '',
        urls: ['http://lists.example.test/tv/relative/curly.ts'],
        config: 7,
      },
      // mms, srt, rtmps and the remote list's file: entry are gone; so are the entries without a
      // split comma or a name, the bare address and the first of two EXTINF lines in a row.
      {
        id: 'second',
        name: 'Second',
        channelName: 'Second',
        group: 'Kids',
        logo: '',
        urls: ['http://lists.example.test/abs/second.ts'],
        config: 7,
      },
    ]);
  });

  it('takes file addresses and resolves relative ones to files in a list read from a file', async () => {
    // The same text as above now yields six channels: the 'local' entry is kept, and relative
    // addresses resolve against /media/lists/ or, with a leading slash, against the root.
    const channels = await summary(FIXTURE, FILE_BASE);
    expect(channels.map((c) => [c.id, c.urls])).toEqual([
      ['news.us', expect.any(Array)],
      ['Sport One', ['udp://@:1234']],
      ['Multicast Two', ['rtp://@239.0.0.19:8208']],
      ['Curly Quotes', ['file:///media/lists/relative/curly.ts']],
      ['local', ['file:///media/tv/local.ts']],
      ['second', ['file:///abs/second.ts']],
    ]);
  });

  // An HLS tag condemns the whole text, even next to valid channels or in the middle of a line,
  // because such a text is itself a stream and not a list of them. The other rows simply leave no
  // entry with both a title and an accepted address.
  it.each([
    [
      'an HLS media playlist, even with channels',
      '#EXTM3U\n#EXTINF:-1,A\nhttp://a/x.ts\n#EXT-X-TARGETDURATION:6\n',
    ],
    ['an HLS master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n'],
    [
      'a list holding an HLS tag inside a line',
      '#EXTINF:-1,A\nhttp://a/x.ts\n#EXTINF:-1,B #EXT-X-TARGETDURATION:6\nhttp://a/y.ts\n',
    ],
    ['bare addresses only', 'http://a/1.ts\nhttp://a/2.ts\n'],
    [
      'only dropped schemes',
      '#EXTINF:-1,A\nmms://a/x\n#EXTINF:-1,B\ndata:text/plain,x\n#EXTINF:-1,C\nav://lavfi:testsrc\n',
    ],
    ['nothing', ''],
  ])('refuses %s', async (_label, content) => {
    await emptyPlaylist(() => parseM3uPlaylist(content, 0, HTTP_BASE, 'Uncategorized'));
  });

  it('does not split at a comma inside quotes and keeps the later duplicate attribute', async () => {
    const [channel] = await parseM3uPlaylist(
      '#EXTINF:-1 tvg-name="A, B" group-title="x" group-title="y",Title, with comma\nhttp://h/a.ts',
      0,
      HTTP_BASE,
      'U',
    );
    // The split falls at the first comma outside quotes, and all text after it is the channel
    // name, further commas included. The quoted name goes to name, and of the two groups the later
    // 'y' wins.
    expect([channel?.name, channel?.channelName, channel?.groupTitle]).toEqual([
      'A, B',
      'Title, with comma',
      'y',
    ]);
  });

  // Each row is an entry the parser once lost or misread; `channels` is [id, name, group, urls].
  it.each([
    [
      'an apostrophe inside a double-quoted value',
      `#EXTINF:-1 tvg-id="eq" tvg-name="L'Équipe" group-title="Sport",L'Équipe\nhttp://h/eq.ts`,
      HTTP_BASE,
      [['eq', "L'Équipe", 'Sport', ['http://h/eq.ts']]],
    ],
    [
      'a double quote inside a single-quoted value',
      `#EXTINF:-1 tvg-name='Say "Hi"' group-title='Talk',Say Hi\nhttp://h/hi.ts`,
      HTTP_BASE,
      [['Say Hi', 'Say "Hi"', 'Talk', ['http://h/hi.ts']]],
    ],
    [
      'a stray quote: the attributes before it and the name after the last comma',
      `#EXTINF:-1 tvg-id="one" group-title="News" tvg-name="Open,One News\nhttp://h/1.ts\n#EXTINF:-1,Two\nhttp://h/2.ts`,
      HTTP_BASE,
      [
        ['one', 'One News', 'News', ['http://h/1.ts']],
        ['Two', 'Two', 'U', ['http://h/2.ts']],
      ],
    ],
    [
      'a stray quote inside a value: the name after the comma, the other attributes kept',
      `#EXTINF:-1 tvg-id="b" tvg-name="Bad"Channel" group-title="News",Bad Channel HD\nhttp://h/b.ts\n#EXTINF:-1 tvg-id="c"tvg-name="Close" group-title="News",C\nhttp://h/c.ts`,
      HTTP_BASE,
      [
        ['b', 'Bad Channel HD', 'News', ['http://h/b.ts']],
        ['c', 'Close', 'News', ['http://h/c.ts']],
      ],
    ],
    [
      'lone carriage returns between entries',
      '#EXTM3U\r#EXTINF:-1,A\rhttp://h:5000\r#EXTINF:-1,B\r\nhttp://h/b.ts\n#EXTINF:-1,C\rhttp://h/c.ts',
      HTTP_BASE,
      [
        ['A', 'A', 'U', ['http://h:5000']],
        ['B', 'B', 'U', ['http://h/b.ts']],
        ['C', 'C', 'U', ['http://h/c.ts']],
      ],
    ],
    [
      'a note in place of an address, in a remote and a local list',
      '#EXTINF:-1,Gone\n[NO PUBLIC STREAM]\n#EXTINF:-1,Spaced\nno stream here\n#EXTINF:-1,Kept\nlive/kept%20one.ts',
      HTTP_BASE,
      [['Kept', 'Kept', 'U', ['http://lists.example.test/tv/live/kept%20one.ts']]],
    ],
    [
      'a relative file name with a space in a local list',
      '#EXTINF:-1,Gone\n[NO PUBLIC STREAM]\n#EXTINF:-1,Local\nMy Channel/stream.ts',
      FILE_BASE,
      [['Local', 'Local', 'U', ['file:///media/lists/My Channel/stream.ts']]],
    ],
  ])('keeps %s', async (_label, content, base, channels) => {
    // Without a tvg-id the id comes from the text after the comma, not from tvg-name, as in the
    // row with id 'Say Hi' and name 'Say "Hi"'. A note with spaces is no address in a remote list,
    // while a local list accepts 'My Channel/stream.ts' as a file name. The bracketed note is
    // refused in both, and its entry must not take the next entry's address.
    const read = await parseM3uPlaylist(content, 0, base, 'U');
    expect(read.map((c) => [c.id, c.name, c.groupTitle, c.urls])).toEqual(channels);
  });

  it('keeps a value closed by a doubled quote and the attributes after it', async () => {
    // Both kinds of quote appear doubled here, once after the logo and once after the id. The
    // surplus quote must not open a new value, or the group, the id and the splitting comma would
    // be swallowed by it.
    const [channel] = await parseM3uPlaylist(
      '#EXTINF:-1 tvg-logo="http://example.org/a.png"" group-title="News" tvg-id=\'n\'\',News, late\nhttp://h/n.ts',
      0,
      HTTP_BASE,
      'U',
    );
    expect([channel?.logoImg, channel?.groupTitle, channel?.id, channel?.channelName]).toEqual([
      'http://example.org/a.png',
      'News',
      'n',
      'News, late',
    ]);
  });

  it('merges 60,000 entries of one channel key, dropping repeated addresses', async () => {
    const lines = ['#EXTM3U'];
    // The remainder makes each address appear twice: entries 0 and 30,000 both point at 0.ts. The
    // merged channel therefore keeps 30,000 addresses in the order of first sight, and the name of
    // the first entry.
    for (let i = 0; i < 60_000; i++) {
      lines.push(`#EXTINF:-1 tvg-id="same" tvg-name="Same ${i}",Same ${i}`, `http://h/${i % 30_000}.ts`);
    }
    // A list search per entry took about a minute here; the test time limit stops that form.
    const [channel, ...rest] = await parseM3uPlaylist(lines.join('\n'), 0, HTTP_BASE, 'U');
    expect(rest).toEqual([]);
    expect(channel?.name).toBe('Same 0');
    expect(channel?.urls).toEqual(Array.from({ length: 30_000 }, (_, i) => `http://h/${i}.ts`));
  });

  it('lets other work in between slices of a large list, and reads it whole', async () => {
    // Two lines for each entry and the header make 60,001 lines. The bound at the end is half the
    // number of slices: with 1,000 lines to a slice, for example, at least 31 turns would have to
    // be seen.
    const entries = 30_000;
    const lines = ['#EXTM3U'];
    for (let i = 0; i < entries; i++)
      lines.push(`#EXTINF:-1 tvg-id="c${i}",Channel ${i}`, `http://h/${i}.ts`);
    // The pacing function is shared by all callers in the process, so it is saved here and put
    // back in the finally block even when the test fails.
    const turn = M3uPacing.turn;
    // Every slice's turn taken, not only those past a few milliseconds: the count does not hang on speed.
    M3uPacing.turn = yieldToEventLoop;
    let parsed = false;
    let turnsSeen = 0;
    // Queues itself again after each turn and so counts how often the event loop was free during
    // the parse. The parsed flag ends the chain, which would otherwise go on for ever.
    const other = () => {
      if (parsed) return;
      turnsSeen += 1;
      setImmediate(other);
    };
    try {
      // Queued before the parse begins, so it gets its first turn as soon as the parser yields.
      setImmediate(other);
      const channels = await parseM3uPlaylist(lines.join('\n'), 0, HTTP_BASE, 'U');
      parsed = true;
      expect(channels.map((channel) => channel.id)).toEqual(
        Array.from({ length: entries }, (_, i) => `c${i}`),
      );
    } finally {
      M3uPacing.turn = turn;
    }
    // Other work got in at least once for every two slices of the list's lines.
    expect(turnsSeen).toBeGreaterThanOrEqual(lines.length / M3uPacing.sliceLines / 2);
  });

  it('reads a long run of word characters without "=" in linear time', async () => {
    const line = `#EXTINF:-1 ${'a'.repeat(1_000_000)} tvg-id="x",Long\nhttp://h/long.ts`;
    // The backtracking form needs minutes here, past the test's time limit; how long the linear
    // one takes is a figure of `npm run bench` (iptv-parse-1mb-extinf-line).
    const [channel] = await parseM3uPlaylist(line, 0, HTTP_BASE, 'U');
    // The attribute after the million characters must still be found, so skipping the rest of the
    // line would not do as a shortcut.
    expect(channel?.id).toBe('x');
  });
});

// A small seeded generator keeps failures reproducible.
function random(seed: number): () => number {
  // The shift by zero turns the seed, and each later state, into an unsigned 32-bit number.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 to the power of 53, so it is exact in a double and the sequence is
    // the same on each run. From seed 0 the first state is 1013904223, which gives about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Fragments that matter to the parser: attribute openings, both quotes, separators, all line ends,
 * a null character, a byte order mark, several scripts, and addresses it accepts or drops.
 * Changing the number of entries changes what a given seed produces.
 */
const PIECES = [
  '#EXTINF:-1 ',
  'tvg-id="',
  "tvg-name='",
  'group-title="',
  '"',
  "'",
  ',',
  '=',
  ' ',
  '\n',
  '\r',
  '\r\n',
  '\u0000',
  '\uFEFF',
  'Канал',
  '频道',
  'قناة',
  'http://h/a.ts',
  'udp://@:1234',
  'file:///x.ts',
  'mms://h/x',
  'rel/x.ts',
  '#EXTVLCOPT:x=y',
  'abc',
  '“',
];

function mutate(text: string, next: () => number): string {
  let out = text;
  for (let step = 0; step < 8; step++) {
    // The added 1 lets the position equal the length, so text can also be appended at the end.
    const at = Math.floor(next() * (out.length + 1));
    const kind = next();
    // Three edits in ten cut out 1 to 20 characters from the position, two in ten remove the next
    // quote of either kind after it, and the other half insert a fragment.
    if (kind < 0.3) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(next() * 20));
    else if (kind < 0.5) out = out.slice(0, at) + out.slice(at).replace(/["']/, '');
    else out = out.slice(0, at) + (PIECES[Math.floor(next() * PIECES.length)] as string) + out.slice(at);
  }
  return out;
}

async function checkChannels(content: string, base: string): Promise<void> {
  let channels: Awaited<ReturnType<typeof parseM3uPlaylist>>;
  try {
    // Only the parse sits inside the try block, so a failed expectation further down is not
    // mistaken for an error of the parser.
    channels = await parseM3uPlaylist(content, 3, base, 'U');
  } catch (error) {
    // An error of another kind, such as a TypeError, has no messageKey and fails here.
    expect((error as IptvException).messageKey).toBe('iptv_empty_playlist');
    return;
  }
  const schemes = base.startsWith('file:') ? [...ACCEPTED, 'file'] : ACCEPTED;
  for (const channel of channels) {
    expect(channel.id).not.toBe('');
    expect(new Set(channel.urls).size).toBe(channel.urls.length);
    // The part before the first colon must match exactly, so a scheme written in capitals has to
    // come out in small letters. An address without a colon loses its last character here and is
    // not found among the schemes.
    for (const url of channel.urls) expect(schemes).toContain(url.slice(0, url.indexOf(':')));
  }
}

describe('M3U playlist parser under random input', () => {
  it('throws nothing but an empty playlist on random and mutated lists', async () => {
    // One generator serves all rounds, so the content of a round depends on those before it. To
    // see a failing round again, run the loop from the start.
    const next = random(20261230);
    for (let round = 0; round < 1500; round++) {
      // The bases change every third round and the two ways of making text every second, so each
      // pairing comes up within six rounds.
      const base = round % 3 === 0 ? FILE_BASE : HTTP_BASE;
      let content: string;
      if (round % 2 === 0) {
        content = mutate(FIXTURE, next);
      } else {
        content = '';
        // Between 0 and 59 fragments; with 0 the text is empty and must be refused as an empty
        // playlist.
        const count = Math.floor(next() * 60);
        for (let index = 0; index < count; index++) content += PIECES[Math.floor(next() * PIECES.length)];
      }
      await checkChannels(content, base);
    }
  });

  it.each([
    ['a 1 MB EXTINF line', `#EXTINF:-1 ${'tvg x-'.repeat(170_000)},T\nhttp://h/a.ts`],
    ['one key 100,000 times', `#EXTINF:-1 ${'tvg-id="k" '.repeat(100_000)},T\nhttp://h/a.ts`],
    ['unclosed quotes through 1 MB', `#EXTINF:-1 ${'a="b '.repeat(200_000)},T\nhttp://h/a.ts`],
    ['lone carriage returns', '#EXTINF:-1,A\rhttp://h/a.ts\r#EXTINF:-1,B\rhttp://h/b.ts'],
  ])('stays well-formed on %s', async (_label, content) => {
    // No time is measured. A parser that slows down sharply on the megabyte rows runs into the
    // test's time limit instead.
    await checkChannels(content, HTTP_BASE);
  });
});
