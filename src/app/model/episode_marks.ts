/**
 * The season and episode marks a file name gave a title that no movie database matched: its shown
 * name carries them ("Dark · S1 E3"), and the cards of one show follow them.
 */

const MARKED = /^(.+) · (?:S(\d+) )?E(\d+)$/;

/** The shown name of an unmatched title: the parsed name and, where the file had them, its marks. */
export function markedTitleName(
  name: string,
  season: number | undefined,
  episode: number | undefined,
): string {
  if (episode === undefined) return name;
  return `${name} · ${season === undefined ? '' : `S${season} `}E${episode}`;
}

interface Marks {
  readonly show: string;
  readonly season: number;
  readonly episode: number;
}

function marksOf(name: string): Marks | null {
  const found = MARKED.exec(name);
  if (!found) return null;
  return { show: found[1]!, season: Number(found[2] ?? 0), episode: Number(found[3]) };
}

/**
 * The list with each show's marked (unmatched, so "other") titles in season and episode order, in the places the show's
 * titles held; every other title keeps its place, so the list's own order (newest first, by
 * name) still holds between shows.
 */
export function inEpisodeOrder<T extends { readonly name: string; readonly type: string }>(
  items: readonly T[],
): T[] {
  const shows = new Map<string, { places: number[]; marked: { item: T; marks: Marks }[] }>();
  items.forEach((item, place) => {
    const marks = item.type === 'other' ? marksOf(item.name) : null;
    if (!marks) return;
    let show = shows.get(marks.show);
    if (!show) {
      show = { places: [], marked: [] };
      shows.set(marks.show, show);
    }
    show.places.push(place);
    show.marked.push({ item, marks });
  });
  const ordered = [...items];
  for (const { places, marked } of shows.values()) {
    marked.sort((a, b) => a.marks.season - b.marks.season || a.marks.episode - b.marks.episode);
    places.forEach((place, index) => {
      ordered[place] = marked[index]!.item;
    });
  }
  return ordered;
}
