import type { FakeTitle } from '../../../support/fake_tmdb.ts';
import { LANTERN_ORCHARD, SALTMARSH_RADIO } from '../../../support/fake_tmdb_data.ts';

/** "Baaa", "Baab", …: four letters, so no generated name contains another. */
function code(i: number): string {
  let text = '';
  for (let n = i, place = 0; place < 4; place++, n = Math.floor(n / 26)) {
    text = String.fromCharCode(97 + (n % 26)) + text;
  }
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const seriesName = (i: number) => `Fennel ${code(i)}`;
const movieName = (i: number) => `Quince ${code(i)}`;

export interface GeneratedLibrary {
  /** What the fake movie database knows: one season per series, and the movies. */
  readonly titles: FakeTitle[];
  /** The files of the library, as release names in a folder per season or movie. */
  readonly files: string[];
  readonly distinctTitles: number;
}

/** Series of one season and movies, each name found on the fake movie database. */
export function generatedLibrary(
  series: number,
  episodesPerSeason: number,
  movies: number,
): GeneratedLibrary {
  const season = SALTMARSH_RADIO.seasons[0];
  const first = season?.episodes[0];
  if (!season || !first) throw new Error('the sample series has no episode');
  const titles: FakeTitle[] = [];
  const files: string[] = [];
  for (let i = 0; i < series; i++) {
    const name = seriesName(i);
    titles.push({
      ...SALTMARSH_RADIO,
      id: 100_000 + i,
      original_name: name,
      name: { 'en-US': name },
      seasons: [
        {
          ...season,
          id: 200_000 + i,
          episodes: Array.from({ length: episodesPerSeason }, (_, e) => ({
            ...first,
            id: 300_000 + i * episodesPerSeason + e,
            episode_number: e + 1,
          })),
        },
      ],
    });
    for (let e = 1; e <= episodesPerSeason; e++) {
      const number = String(e).padStart(2, '0');
      files.push(`Series/${name}/Season 1/${name.replace(' ', '.')}.S01E${number}.1080p.WEB-DL.mkv`);
    }
  }
  for (let i = 0; i < movies; i++) {
    const name = movieName(i);
    titles.push({ ...LANTERN_ORCHARD, id: 500_000 + i, original_title: name, title: { 'en-US': name } });
    files.push(`Movies/${name} (2019)/${name.replace(' ', '.')}.2019.1080p.BluRay.x264.mkv`);
  }
  return { titles, files, distinctTitles: series + movies };
}
