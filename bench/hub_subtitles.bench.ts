import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TextSubtitleTrack } from '../src/host/layers/media_hub/text_subtitle_track.ts';
import { runTool, runWebVttText } from '../src/host/layers/media_probe/run_tool.ts';
import { startHttpServer, streamFile } from '../test/support/http_servers.ts';
import { largeSrt } from '../test/support/large_subtitle.ts';
import { makeTempDir } from '../test/support/platforms.ts';
import { medianLongestTaskMs } from './event_loop_hold.ts';
import { verdict } from './verdict.ts';

/**
 * The host's main thread while the media hub makes a 150,000-cue subtitle (18 MB of accented, CJK
 * and astral text) WebVTT: the longest the event loop is held while an embedded track's first
 * segment is answered, and while a side subtitle is loaded into the slot, each against the old path
 * in the same run (ffmpeg's output handed to this thread whole, decoded and for the track cut into
 * cue blocks here). Target: under half the baseline's hold.
 */

const CUES = 150_000;
const ROUNDS = 5;
const TARGET = { under: 0.5 };
const load = () => `(load ${os.loadavg()[0]!.toFixed(2)})`;
const longestHoldMs = (act: () => Promise<unknown>) => medianLongestTaskMs(act, ROUNDS);

/** The old path's cue blocks, cut from the whole text on this thread. */
function oldBlocks(webvtt: string): { start: number; end: number; text: string }[] {
  const timing = /^\s*((?:\d+:)?\d{2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{2}:\d{2}\.\d{3})/;
  const seconds = (stamp: string) => {
    const parts = stamp.split(':').map(Number);
    const last = parts.pop() ?? 0;
    return parts.reduce((total, part) => total * 60 + part, 0) * 60 + last;
  };
  const blocks: { start: number; end: number; text: string }[] = [];
  for (const block of webvtt.replaceAll('\r', '').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => timing.test(line));
    if (at < 0) continue;
    const found = timing.exec(lines[at]!)!;
    const start = seconds(found[1]!);
    const end = seconds(found[2]!);
    if (end > start) blocks.push({ start, end, text: lines.slice(at).join('\n').trim() });
  }
  return blocks;
}

function report(name: string, hold: number, baselineName: string, baseline: number): void {
  const ratio = hold / baseline;
  process.stdout.write(
    `bench: ${name} ${hold.toFixed(1)} ms vs ${baselineName} ${baseline.toFixed(1)} ms ratio ${ratio.toFixed(3)} ${load()}${verdict(ratio, TARGET, 'ratio')}\n`,
  );
}

async function main(): Promise<void> {
  const folder = await makeTempDir('hub-subtitles-');
  const file = path.join(folder, 'large.srt');
  await fs.writeFile(file, largeSrt(CUES));
  const server = await startHttpServer((request, response) => {
    void streamFile(file, request, response).catch(() => response.writeHead(404).end());
  });
  try {
    const input = `${server.origin}/large.srt`;
    // An embedded track: its first segment, which makes the whole track WebVTT.
    const trackArgs = ['-nostdin', '-v', 'error', '-protocol_whitelist', 'http,tcp', '-i', input];
    const webvttArgs = [...trackArgs, '-map', '0:s:0', '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1'];
    const firstSegment = async () => {
      const segment = await new TextSubtitleTrack(input, 0, 0).segment(0, 6);
      if (!segment?.includes('Ligne 59 é')) throw new Error('the first segment came without its cues');
    };
    const oldFirstSegment = async () => {
      const { stdout } = await runTool('ffmpeg', webvttArgs, 600_000);
      oldBlocks(stdout.toString('utf8')).filter((block) => block.start < 6 && block.end > 0);
    };
    await firstSegment();
    const trackBaseline = await longestHoldMs(oldFirstSegment);
    const trackHold = await longestHoldMs(firstSegment);
    report(
      'hub-embedded-subtitle-150k-cues-main-thread-hold',
      trackHold,
      'cut-on-main-thread',
      trackBaseline,
    );

    // A side subtitle loaded into the slot, served whole.
    const slot = async () => {
      const text = await runWebVttText(webvttArgs);
      if (!text.endsWith('😀\n')) throw new Error('the slot came without its last cue');
    };
    const oldSlot = async () => {
      (await runTool('ffmpeg', webvttArgs)).stdout.toString('utf8');
    };
    const slotBaseline = await longestHoldMs(oldSlot);
    const slotHold = await longestHoldMs(slot);
    report('hub-side-subtitle-150k-cues-main-thread-hold', slotHold, 'decoded-on-main-thread', slotBaseline);
  } finally {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
