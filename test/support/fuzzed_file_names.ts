import { seededRandom } from '../../src/app/shell/utils/seeded_random.ts';

// File names of up to 255 bytes for the parser: random runs of the pieces names are made of, long
// runs of one piece (the worst inputs for backtracking patterns) and mutations of real names, each
// with a folder. Seeded, so a failing name can be made again.

export const MAX_NAME_BYTES = 255;
const SEED = 0x5eed_f11e;
const RANDOM_NAMES = 12_000;
const MUTATIONS_PER_NAME = 150;

let random = seededRandom(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const count = (max: number) => Math.floor(random() * (max + 1));

const encoder = new TextEncoder();

/** The text cut to whole characters within 255 bytes of UTF-8. */
function within255Bytes(text: string): string {
  const characters = [...text];
  while (encoder.encode(characters.join('')).length > MAX_NAME_BYTES) characters.pop();
  return characters.join('');
}

const PIECES = [
  '.',
  '_',
  '-',
  ' ',
  '  ',
  '[',
  ']',
  '(',
  ')',
  '【',
  '】',
  '&amp;',
  '&#x',
  '&#',
  ';',
  'S',
  'E',
  'P',
  'EP',
  'S01',
  'E05',
  'S1E2',
  's2',
  'x',
  '1x02',
  '0',
  '1',
  '19',
  '2019',
  '1888',
  '2100',
  '9999',
  '12345',
  'the',
  'Advent',
  'HD',
  'BD',
  'DV',
  'HDR10',
  'FullHD',
  '1080p',
  'x265',
  'WEB-DL',
  'mkv',
  '.mkv',
  'sample',
  'Extras',
  '第',
  '季',
  '集',
  '话',
  '話',
  '二',
  '十',
  '百',
  '零',
  '两',
  '第二季',
  '第05集',
  '第十二话',
  '繁花',
  'の',
  '巨人',
  'é',
  '\u0301',
  '😀',
  '\u200b',
  '\t',
  '\n',
  '/',
  '//',
  '..',
  'Season',
  'Season 2',
];

export const SEEDS = [
  'Breaking.Bad.S01E02.720p.mkv',
  'The.Matrix.1999.1080p.BluRay.x264.mkv',
  'Inception (2010).mkv',
  '2023 S01E05.mkv',
  '繁花.2023.第二季.第05集.mkv',
  '[Group] Title - 05 [1080p].mkv',
  '.hidden.Movie.2001.mkv',
  'EP02.mp4',
  'Oppenheimer (2023) [1080p] [BluRay] [5.1] [YTS.MX].mp4',
];

export const FOLDERS = [
  '/tv/Show Name/Season 2',
  '/tv/繁花/第二季',
  '/movies',
  '/',
  '',
  '.',
  'S02',
  '/a/b/c/d/e',
];

function randomName(): string {
  let name = '';
  const pieces = 1 + count(60);
  for (let i = 0; i < pieces; i++) name += pick(PIECES);
  return within255Bytes(name);
}

/** Long runs of one thing, the worst inputs for backtracking patterns. */
function runs(): string[] {
  const names: string[] = [];
  for (const piece of PIECES) {
    const repeated = piece.repeat(Math.ceil(MAX_NAME_BYTES / Math.max(1, encoder.encode(piece).length)));
    names.push(
      within255Bytes(repeated),
      within255Bytes(`Title ${repeated}`),
      within255Bytes(`${repeated} 2019`),
    );
  }
  for (const [open, close] of [
    ['[', ']'],
    ['(', ')'],
  ] as const) {
    names.push(within255Bytes(`${open.repeat(127)}${close}`), within255Bytes(`${open}x${close}`.repeat(90)));
  }
  names.push(within255Bytes(`${' '.repeat(250)}2019`), within255Bytes(`a${' \t'.repeat(126)}1999`));
  names.push(within255Bytes(`${'第'.repeat(40)}${'二'.repeat(40)}季`));
  names.push(within255Bytes(`${'1'.repeat(200)}.mkv`), within255Bytes(`${'S1'.repeat(127)}E`));
  return names;
}

function mutate(name: string): string {
  const characters = [...name];
  const edits = 1 + count(6);
  for (let i = 0; i < edits; i++) {
    const at = count(characters.length);
    switch (count(3)) {
      case 0:
        characters.splice(at, 0, ...pick(PIECES));
        break;
      case 1:
        characters.splice(at, 1);
        break;
      case 2:
        characters.splice(at, 0, ...characters.slice(at, at + count(20)));
        break;
      default:
        characters[at] = pick(PIECES);
    }
  }
  return within255Bytes(characters.join(''));
}

function names(): string[] {
  const list = runs();
  for (let i = 0; i < RANDOM_NAMES; i++) list.push(randomName());
  for (const seed of SEEDS) {
    let name = seed;
    for (let i = 0; i < MUTATIONS_PER_NAME; i++) {
      name = random() < 0.2 ? seed : mutate(name);
      list.push(name);
    }
  }
  return list;
}

/** The same names on every call, in a fixed order, each with the folder it is parsed in. */
export function fuzzedNames(): { readonly name: string; readonly folder: string }[] {
  random = seededRandom(SEED);
  return names().map((name) => ({ name, folder: random() < 0.3 ? randomName() : pick(FOLDERS) }));
}
