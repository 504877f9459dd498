// IPTV lists: parsing a 50,000-entry playlist (target at least 20 MB/s) and one 1 MB EXTINF line
// (target under 50 ms); storing 20,000 channels, then a re-sync in which one logo changed (one
// record written).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { TvChannelItem } from '../src/app/database/tv_channel_record.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { ConsoleOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { setAppPlatform } from '../src/app/shell/app_platform.ts';
import { storeIptvChannels } from '../src/app/sources/iptv/iptv_channel_store.ts';
import { parseM3uPlaylist } from '../src/app/sources/iptv/m3u_playlist_parser.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { type Target, verdict } from './verdict.ts';

function report(name: string, value: number, unit: string, target?: Target): void {
  process.stdout.write(
    `bench: ${name} ${value.toFixed(3)} ${unit}${target ? verdict(value, target, unit) : ''}\n`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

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

Log.setAppLogger(new Logger(new ConsoleOutput(new SimpleLogPrinter()), Level.WARNING));
const list = bigList(50_000);
const megabytes = Buffer.byteLength(list) / 1024 / 1024;
const rates: number[] = [];
for (let run = 0; run < 5; run++) {
  const started = performance.now();
  parseM3uPlaylist(list, 1, 'http://lists.example.test/big.m3u', 'Uncategorized');
  rates.push(megabytes / ((performance.now() - started) / 1000));
}
report('iptv-parse-50000-entries', median(rates), 'MB/s', { atLeast: 20 });

const longLine = `#EXTINF:-1 ${'a'.repeat(1_000_000)} tvg-id="x",Long\nhttp://h/long.ts`;
const times: number[] = [];
for (let run = 0; run < 5; run++) {
  const started = performance.now();
  parseM3uPlaylist(longLine, 1, 'http://lists.example.test/big.m3u', 'U');
  times.push(performance.now() - started);
}
report('iptv-parse-1mb-extinf-line', median(times), 'ms', { under: 50 });

const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'iptv-bench-'));
const platform = await openDirectPlatform({ dataRoot });
try {
  setAppPlatform(platform);
  const folder = path.join(dataRoot, 'documents', 'db');
  await fs.mkdir(folder, { recursive: true });
  await DatabaseLoader._getInstance().initialseDatabase(folder);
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
  let started = performance.now();
  await storeIptvChannels(
    1,
    channels((i) => `http://img/${i}.png`),
  );
  report('iptv-store-20000-channels', performance.now() - started, 'ms');
  const before = await DatabaseManager._getInstance().getRepoTvChannels(1);
  started = performance.now();
  await storeIptvChannels(
    1,
    channels((i) => (i === 777 ? 'http://img/changed.png' : `http://img/${i}.png`)),
  );
  report('iptv-resync-one-changed-logo', performance.now() - started, 'ms');
  const after = await DatabaseManager._getInstance().getRepoTvChannels(1);
  const written = after.filter((channel, i) => channel !== before[i]).length;
  report('iptv-resync-records-written', written, 'records');
  await DatabaseLoader._getInstance().cleanUpHive();
} finally {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
}
