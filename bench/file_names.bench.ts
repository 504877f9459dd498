import { FileInfoExtractor } from '../src/app/sources/storage/file_names/file_info_extractor.ts';
import { fuzzedNames } from '../test/support/fuzzed_file_names.ts';
import { verdict } from './verdict.ts';

// The parser over a generated library: release names, bracketed years, season folders, Chinese names.
const NAMES = Number(process.env.BENCH_FILE_NAMES ?? 100_000);
const ROUNDS = 5;

const WORDS = 'the last night river house winter city dark star road home blue secret long way of'.split(' ');
const CHINESE = ['繁花', '狂飙', '三体', '庆余年', '漫长的季节', '隐秘的角落', '流浪地球'];
const TAGS = [
  '1080p.BluRay.x264',
  '2160p.WEB-DL.DDP5.1.Atmos.DV.HDR.H.265-FLUX',
  '720p.HDTV.x264',
  'WEBRip.AAC',
  '',
];
const EXTENSIONS = ['mkv', 'mp4', 'avi', 'ts'];

const pad = (value: number) => String(value).padStart(2, '0');
const words = (seed: number, count: number, separator: string) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(separator);

/** One file name and its folder, of the kind chosen by `i`. */
function entry(i: number): [string, string] {
  const year = 1950 + (i % 75);
  const season = 1 + (i % 9);
  const episode = 1 + (i % 24);
  const tag = TAGS[i % TAGS.length] as string;
  const extension = EXTENSIONS[i % EXTENSIONS.length] as string;
  const show = words(i, 2 + (i % 3), ' ');
  const chinese = CHINESE[i % CHINESE.length] as string;
  switch (i % 8) {
    case 0:
      return [`${words(i, 3, '.')}.${year}.${tag}.${extension}`, '/media/movies'];
    case 1:
      return [`${show} (${year}) [${tag}].${extension}`, `/media/movies/${show} (${year})`];
    case 2:
      return [`${words(i, 3, '.')}.S${pad(season)}E${pad(episode)}.${tag}.${extension}`, `/media/tv/${show}`];
    case 3:
      return [`${pad(episode)}.${extension}`, `/media/tv/${show}/Season ${season}`];
    case 4:
      return [`EP${pad(episode)}.${extension}`, `/media/tv/${show}/S${pad(season)}`];
    case 5:
      return [`${chinese}.${year}.第二季.第${pad(episode)}集.${extension}`, `/media/剧集/${chinese}`];
    case 6:
      return [`第${pad(episode)}集.${extension}`, `/media/剧集/${chinese}/第${season}季`];
    default:
      return [`[Group] ${show} - ${pad(episode)} [1080p].${extension}`, `/media/anime/${show}`];
  }
}

const line = (name: string, value: number, unit: string) =>
  process.stdout.write(`bench: ${name} ${value.toFixed(value < 10 ? 2 : 0)} ${unit}\n`);

function main(): void {
  const entries = Array.from({ length: NAMES }, (_, i) => entry(i));
  let checksum = 0;
  const rates: number[] = [];
  // Each name's fastest parse after the warm-up: a garbage collection pause is no slow name.
  const bestMs = new Float64Array(NAMES).fill(Number.POSITIVE_INFINITY);
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (let index = 0; index < NAMES; index++) {
      const [file, folder] = entries[index] as [string, string];
      const before = performance.now();
      const info = new FileInfoExtractor(file, folder).extractFileInfo().normalizedForTmdbSearch();
      if (round > 0) bestMs[index] = Math.min(bestMs[index] ?? 0, performance.now() - before);
      checksum += info.title.length + (info.episode ?? 0);
    }
    rates.push(NAMES / ((performance.now() - started) / 1000));
  }
  // The first round warms the engine up; the median of the others is the figure.
  const measured = rates.slice(1).sort((a, b) => a - b);
  line('file_names_parse', measured[Math.floor(measured.length / 2)] ?? 0, 'names/s');
  line('file_names_slowest', Math.max(...bestMs) * 1000, 'µs');
  if (checksum === 0) throw new Error('the parser answered nothing');
  fuzzedSlowest();
}

/**
 * The fuzzed names of the parser's test (long runs of one piece, the worst for backtracking
 * patterns): each name's fastest of three parses, the slowest of those against 5 ms a name.
 */
function fuzzedSlowest(): void {
  const limitMs = 5;
  let slowest = { ms: 0, name: '', folder: '' };
  for (const { name, folder } of fuzzedNames()) {
    let best = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && best > limitMs; attempt++) {
      const started = performance.now();
      const info = new FileInfoExtractor(name, folder).extractFileInfo();
      info.normalizedForTmdbSearch();
      info.separateTrailingSuspectedYear();
      best = Math.min(best, performance.now() - started);
    }
    if (best > slowest.ms) slowest = { ms: best, name, folder };
  }
  process.stdout.write(
    `bench: file-name-fuzz-slowest-name ${slowest.ms.toFixed(3)} ms${verdict(slowest.ms, { under: limitMs }, 'ms')}\n`,
  );
  if (slowest.ms >= limitMs)
    process.stderr.write(
      `bench: the slowest: ${JSON.stringify(slowest.name)} in ${JSON.stringify(slowest.folder)}\n`,
    );
}

main();
