// IPTV lists: parsing a 50,000-entry playlist (target at least 20 MB/s), one 1 MB EXTINF line
// (target under 50 ms), 60,000 entries of one channel key (target under 0.5 s) and a list shaped
// like a 5,092-entry public one (target at least 300,000 entries/s); a 450,000-entry list read in
// slices: its whole time and the longest the event loop was held meanwhile (target under 50 ms, a
// few frames); storing 20,000 channels, then a re-sync in which one logo changed (one record
// written).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { TvChannelItem } from '../src/app/database/tv_channel_record.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { ConsoleOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { storeIptvChannels } from '../src/app/sources/iptv/iptv_channel_store.ts';
import { parseM3uPlaylist } from '../src/app/sources/iptv/m3u_playlist_parser.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { longestTask } from './event_loop_hold.ts';
import { type Target, verdict } from './verdict.ts';

function report(name: string, value: number, unit: string, target?: Target): void {
  process.stdout.write(
    `bench: ${name} ${value.toFixed(3)} ${unit}${target ? verdict(value, target, unit) : ''}\n`,
  );
}

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the true middle (5
 * values, index 2) and an even one the upper of the two middle values. An empty array gives
 * undefined behind the cast.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median time in milliseconds of `runs` parses of `content`. */
async function parseTime(content: string, base: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    // Awaited before the next run starts, so parses never overlap and each sample covers one whole
    // parse.
    await parseM3uPlaylist(content, 1, base, 'Uncategorized');
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Builds one header line and three lines per entry, so 50,000 entries make 150,001 lines. They are
 * joined with CRLF, unlike the other lists here, which use a bare LF. Ids, logos and addresses are
 * unique, while the groups repeat every 40 entries.
 */
function bigList(entries: number): string {
  const lines = ['#EXTM3U x-tvg-url="http://epg.example.test/guide.xml.gz"'];
  for (let i = 0; i < entries; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="Channel ${i} HD" tvg-logo="http://img.example.test/${i}.png" group-title="Group ${i % 40}" catchup="default" catchup-days="7",Channel ${i}`,
      '#EXTVLCOPT:http-user-agent=Box/1.0',
      `http://cdn.example.test/live/${i}/index.m3u8`,
    );
  }
  return lines.join('\r\n');
}

// Installed before the first parse, so every figure below is taken with the same logger and level.
Log.setAppLogger(new Logger(new ConsoleOutput(new SimpleLogPrinter()), Level.WARNING));
const list = bigList(50_000);
/**
 * Counts encoded bytes rather than string length, in units of 1024 * 1024.
 */
const megabytes = Buffer.byteLength(list) / 1024 / 1024;
const listBase = 'http://lists.example.test/big.m3u';
report('iptv-parse-50000-entries', megabytes / ((await parseTime(list, listBase, 5)) / 1000), 'MB/s', {
  atLeast: 20,
});

/**
 * The million characters form one unbroken run with no `=` or quote, ahead of the only attribute.
 * A scan that restarted at each character would take time quadratic in the run's length and show
 * up here.
 */
const longLine = `#EXTINF:-1 ${'a'.repeat(1_000_000)} tvg-id="x",Long\nhttp://h/long.ts`;
report('iptv-parse-1mb-extinf-line', await parseTime(longLine, listBase, 5), 'ms', { under: 50 });

const sharedKey = ['#EXTM3U'];
// Only the id is shared; names and addresses differ. If every entry were compared with all earlier
// ones of its key, that would be about 1.8 billion comparisons, so this catches quadratic
// grouping.
for (let i = 0; i < 60_000; i++) {
  sharedKey.push(
    `#EXTINF:-1 tvg-id="same.example" tvg-name="Same ${i}" group-title="G",Same ${i}`,
    `http://cdn.example.test/live/${i}/index.m3u8`,
  );
}
report('iptv-parse-60000-entries-one-key', await parseTime(sharedKey.join('\n'), listBase, 3), 'ms', {
  under: 500,
});

// A public list's shape: a few backup addresses per channel, one in nine without tvg-id.
const publicShape = ['#EXTM3U'];
for (let i = 0; i < 5_092; i++) {
  // Three neighbouring entries share an id: 3, 4 and 5 all get `ch1.example`. Every ninth is
  // blank, so 9 has none while 10 and 11 share `ch3.example`.
  const id = i % 9 === 0 ? '' : `ch${Math.floor(i / 3)}.example`;
  publicShape.push(
    `#EXTINF:-1 tvg-id="${id}" tvg-name="Channel ${i}" tvg-logo="https://img.example.test/${i}.png" group-title="Group ${i % 25}",Channel ${i} (1080p)`,
    i % 4 === 0 ? '#EXTVLCOPT:http-referrer=https://example.test/' : '#EXTGRP:Live',
    `https://cdn${i % 7}.example.test/live/${i}/index.m3u8`,
  );
}
const publicTime = await parseTime(publicShape.join('\n'), 'https://lists.example.test/index.m3u', 21);
// Entries divided by seconds: the target of 300,000 allows a median of about 17 ms for the 5,092
// entries.
report('iptv-parse-5092-entry-public-list', 5_092 / (publicTime / 1000), 'entries/s', {
  atLeast: 300_000,
});

const huge = bigList(450_000);
/**
 * A single run gives both figures. Only the longest hold has a target; the total is printed for
 * information.
 */
const sliced = await longestTask(() => parseM3uPlaylist(huge, 1, listBase, 'Uncategorized'));
report('iptv-parse-450000-entries', sliced.totalMs, 'ms');
report('iptv-parse-450000-entries-longest-task', sliced.longestMs, 'ms', { under: 50 });

const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'iptv-bench-'));
const platform = await openDirectPlatform({ dataRoot });
try {
  setAppPlatform(platform);
  const folder = path.join(dataRoot, 'documents', 'db');
  // The folder is made before the loader is given its path; `recursive` also creates the parent
  // `documents`.
  await fs.mkdir(folder, { recursive: true });
  await DatabaseLoader._getInstance().initialseDatabase(folder);
  // Every call builds 20,000 new objects, so the two syncs share no instances and differ only in
  // what `logo` returns.
  const channels = (logo: (i: number) => string) =>
    Array.from(
      { length: 20_000 },
      (_, i) =>
        new TvChannelItem({
          id: `ch${i}`,
          assocConfigId: 1,
          name: `Channel ${i}`,
          channelName: `Channel ${i}`,
          groupTitle: `Group ${i % 40}`,
          logoImg: logo(i),
          urls: [`http://cdn.example.test/live/${i}/index.m3u8`],
        }),
    );
  // The clock starts before the argument is evaluated, so building the 20,000 items is part of
  // both store times.
  let started = performance.now();
  await storeIptvChannels(
    1,
    channels((i) => `http://img/${i}.png`),
  );
  report('iptv-store-20000-channels', performance.now() - started, 'ms');
  // Read between the two timed spans, so it adds to neither. These instances are what the second
  // sync is compared with.
  const before = await DatabaseManager._getInstance().getRepoTvChannels(1);
  started = performance.now();
  // Entry 777 alone gets a different logo; the other 19,999 have the same field values as in the
  // first sync.
  await storeIptvChannels(
    1,
    channels((i) => (i === 777 ? 'http://img/changed.png' : `http://img/${i}.png`)),
  );
  report('iptv-resync-one-changed-logo', performance.now() - started, 'ms');
  const after = await DatabaseManager._getInstance().getRepoTvChannels(1);
  // Compares by identity and position, not by content. The count is right only while untouched
  // records come back as the same instances in the same order: fresh copies on each read would
  // count all 20,000. Records that were removed are not counted.
  const written = after.filter((channel, i) => channel !== before[i]).length;
  report('iptv-resync-records-written', written, 'records');
  await DatabaseLoader._getInstance().cleanUpHive();
} finally {
  // The platform is closed before its data root is deleted.
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
}
