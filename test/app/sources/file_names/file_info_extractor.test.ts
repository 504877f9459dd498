/*
 * Tests how a title, season, episode and year are read from a media file's name and the folders
 * above it. Most cases are rows of a table: a file and folder go through the extractor, and the
 * result must equal a MediaInfo built from the remaining columns. After the tables come the single
 * helpers for episode names, Chinese numbers, years and entities. The last block covers what
 * happens to a MediaInfo afterwards, when it is prepared for a search or combined with embedded
 * metadata. Many rows exist to hold a rule back, so a change that fixes one form should be run
 * against all tables.
 */
import { describe, expect, it } from 'vitest';
import { _parseChineseNumber } from '../../../../src/app/sources/storage/file_names/chinese_numbers.ts';
import { FileInfoExtractor } from '../../../../src/app/sources/storage/file_names/file_info_extractor.ts';
import { MediaInfo } from '../../../../src/app/sources/storage/file_names/media_info.ts';
import { _decodeMediaTitleEntities } from '../../../../src/app/sources/storage/file_names/media_title_entities.ts';

/**
 * A column left out is a claim as well: the extractor must find no such value. A row with a year
 * but no season therefore has to spell out two undefined values.
 */
type Row = readonly [
  file: string,
  folder: string,
  title: string,
  season?: number,
  episode?: number,
  year?: number,
];

function parsed(file: string, folder: string): MediaInfo {
  return new FileInfoExtractor(file, folder).extractFileInfo();
}

/** One case per row: the file in its folder parses to the row's values. */
function parsesAs(rows: readonly Row[]): void {
  // Each row registers its own test, so a failure names the file and folder. The function must
  // therefore be called while a describe block is being set up, not from inside a test.
  for (const [file, folder, title, season, episode, year] of rows) {
    it(`${file} in ${folder}`, () => {
      expect(parsed(file, folder)).toEqual(new MediaInfo(title, season, episode, year));
    });
  }
}

describe('file names with the folder that holds them', () => {
  // A number has to be weighed against its surroundings. In 1917.2019 the later number is the year
  // and 1917 the title, while 2012 alone is a title without a year. An episode without a season
  // gets season 1, as in Show.Name.E02, but a season without an episode stays without one. A name
  // with nothing useful, like 05 or x, takes its title from the folder.
  const rows: Row[] = [
    ['Breaking.Bad.S01E02.720p.mkv', '/tv/Breaking Bad', 'Breaking Bad', 1, 2],
    ['The.Matrix.1999.1080p.BluRay.x264.mkv', '/movies', 'The Matrix', undefined, undefined, 1999],
    ['Inception (2010).mkv', '/movies', 'Inception', undefined, undefined, 2010],
    ['05.mkv', '/tv/Show Name/S02', 'Show Name', 2, 5],
    // A folder named only by its season gives the season; the title comes from the one above.
    ['E05.mkv', '/tv/Show Name/Season 2', 'Show Name', 2, 5],
    ['2023 S01E05.mkv', '/tv/Show', 'Show', 1, 5, 2023],
    ['Show.S02.1080p.mkv', '/tv', 'Show', 2],
    ['Show.Name.E02.mkv', '/tv', 'Show Name', 1, 2],
    // The episode mark after the season mark is read too.
    ['繁花.第二季.第05集.mkv', '/tv', '繁花', 2, 5],
    ['1917.2019.1080p.mkv', '/movies', '1917', undefined, undefined, 2019],
    ['2012.mkv', '/movies', '2012'],
    ['.hidden.Movie.2001.mkv', '/movies', 'hidden Movie', undefined, undefined, 2001],
    ['12 Angry Men.mkv', '/movies', '12 Angry Men'],
    // "Advent" holds "DV" inside a word: no quality mark.
    ['The.Advent.Calendar.2021.mkv', '/movies', 'The Advent Calendar', undefined, undefined, 2021],
    ['x.mkv', '/movies/Good Title', 'Good Title'],
  ];
  parsesAs(rows);
});

describe('names as people have them', () => {
  // A season in the file name outranks the folder's: S01E02 inside Season 3 is season 1, while a
  // bare E02 there is season 3. The year may come from a folder further up, as for Pilot in Season
  // 1 below Fargo (2014), even though the title comes from the file. The last row has folders
  // inside the file argument, and they count like those in the folder argument.
  const rows: Row[] = [
    // dotted release names
    [
      'Dune.Part.Two.2024.2160p.WEB-DL.DDP5.1.Atmos.DV.HDR.H.265-FLUX.mkv',
      '/movies',
      'Dune Part Two',
      undefined,
      undefined,
      2024,
    ],
    [
      'Avatar.The.Way.of.Water.2022.HDR10.mkv',
      '/movies',
      'Avatar The Way of Water',
      undefined,
      undefined,
      2022,
    ],
    ['the.office.us.s03e12.720p.hdtv.x264.mkv', '/tv/The Office', 'the office us', 3, 12],
    ['Game.of.Thrones.S08E06.1080p.WEB.H264-MEMENTO.mkv', '/tv', 'Game of Thrones', 8, 6],
    ['Friends - S01E01 - The One Where Monica Gets a Roommate.mkv', '/tv/Friends', 'Friends', 1, 1],
    ['The.Abduction.mkv', '/movies', 'The Abduction'],
    // bracketed years and tags
    [
      'Oppenheimer (2023) [1080p] [BluRay] [5.1] [YTS.MX].mp4',
      '/movies',
      'Oppenheimer',
      undefined,
      undefined,
      2023,
    ],
    ['Spirited Away [2001].mkv', '/movies', 'Spirited Away', undefined, undefined, 2001],
    ['让子弹飞 (2010).mkv', '/movies', '让子弹飞', undefined, undefined, 2010],
    ['Pilot.mkv', '/tv/Fargo (2014)/Season 1', 'Pilot', undefined, undefined, 2014],
    // S01E02 and EP02 marks
    ['S01E03.mkv', '/tv/Dark/Season 1', 'Dark', 1, 3],
    ['Show Name EP02.mp4', '/tv/Show Name', 'Show Name', 1, 2],
    ['EP02.mp4', '/tv/鱿鱼游戏/Season 1', '鱿鱼游戏', 1, 2],
    ['狂飙.EP05.2160p.WEB-DL.mkv', '/tv/狂飙', '狂飙', 1, 5],
    ['01 1080p.mkv', '/tv/Dark/Season 2', 'Dark', 2, 1],
    // Chinese and Japanese marks
    ['三体.第1季.第12集.mkv', '/tv', '三体', 1, 12],
    ['繁花.2023.第二季.第05集.mkv', '/tv', '繁花', 2, 5, 2023],
    ['庆余年.第二季第05集.mp4', '/tv', '庆余年', 2, 5],
    ['進撃の巨人 第5話.mkv', '/anime/進撃の巨人', '進撃の巨人', 1, 5],
    ['鬼滅の刃 第12话 1080p.mkv', '/anime', '鬼滅の刃', 1, 12],
    ['流浪地球2.2023.2160p.mkv', '/movies', '流浪地球2', undefined, undefined, 2023],
    // folders per season
    ['第05集.mkv', '/tv/繁花/第二季', '繁花', 2, 5],
    ['第05集.mkv', '/tv/繁花/第1季', '繁花', 1, 5],
    ['第05集.mkv', '/tv/繁花', '繁花', 1, 5],
    ['第1季.第3集.mkv', '/tv/三体', '三体', 1, 3],
    ['第二季第05集.mp4', '/tv/庆余年', '庆余年', 2, 5],
    ['Show.Name.E02.mkv', '/tv/Show Name/S03', 'Show Name', 3, 2],
    ['Show.Name.E02.mkv', '/tv/Show Name/Season 3', 'Show Name', 3, 2],
    ['Show.Name.S01E02.mkv', '/tv/Show Name/Season 3', 'Show Name', 1, 2],
    ['Show/Season 4/07.mkv', '/tv', 'Show', 4, 7],
  ];
  parsesAs(rows);

  // Upper and lower case must work alike. A mark that is not recognised would stay in the title,
  // giving for example Some Title HDTV, because only the x264 after it would end the title.
  it.each(['HDTV', 'BDRip', 'DVDRip', 'UHD', 'FullHD', 'HDR10', 'hdtv', 'fullhd'])(
    'the source mark %s ends the title',
    (mark) => {
      expect(parsed(`Some.Title.${mark}.x264.mkv`, '/movies')).toEqual(new MediaInfo('Some Title'));
    },
  );
});

describe('other common forms of episode marks and years', () => {
  // The codec rows guard the season×episode form. In AAC2.0x264 the part 0x264 looks like season
  // 0, episode 264, and in DDP5.1x265 the part 1x265 looks like season 1, episode 265. For years,
  // the last of two numbers counts and the earlier one stays in the title, so Orbit.2049.2017
  // gives Orbit 2049 from 2017, but a year that is merely repeated, as in Heat.1995.(1995), is
  // removed from the title altogether.
  const rows: Row[] = [
    // season×episode
    ['Show.1x02.mkv', '/tv/Show', 'Show', 1, 2],
    ['Harbour Lights 10x03 720p.mkv', '/tv', 'Harbour Lights', 10, 3],
    // …but a codec after a channel count is none
    ['Night.Ferry.2019.1080p.AAC2.0x264.mkv', '/movies', 'Night Ferry', undefined, undefined, 2019],
    ['Night.Ferry.2019.DDP5.1x265.mkv', '/movies', 'Night Ferry', undefined, undefined, 2019],
    // a group tag, a title and " - 05"; the season from the folder or the name, else 1
    ['[Group] Title - 05 [1080p].mkv', '/anime/Title', 'Title', 1, 5],
    ['[Kumo Subs] Paper Lanterns - 112 (1080p) [ABCD1234].mkv', '/anime', 'Paper Lanterns', 1, 112],
    ['[Group] Title - 05 [1080p].mkv', '/anime/Title/Season 2', 'Title', 2, 5],
    ['[Group] Title S3 - 07 [720p].mkv', '/anime', 'Title', 3, 7],
    ['[Group] Tide Clock - 05.mkv', '/anime', 'Tide Clock', 1, 5],
    // two episodes in one file: the first
    ['Salt.Road.S10E17E18.1080p.mkv', '/tv', 'Salt Road', 10, 17],
    ['Salt.Road.S10E17-E18.1080p.mkv', '/tv', 'Salt Road', 10, 17],
    // a blank between season and episode, and the words Episode and Ep
    ['Salt Road S02 E05.mkv', '/tv', 'Salt Road', 2, 5],
    ['Salt Road Episode 5.mkv', '/tv', 'Salt Road', 1, 5],
    ['Salt Road - Ep 5 - The Flood.mkv', '/tv', 'Salt Road', 1, 5],
    ['Salt.Road.Ep.05.720p.mkv', '/tv/Salt Road/Season 3', 'Salt Road', 3, 5],
    ['Episode 5.mkv', '/tv/Salt Road', 'Salt Road', 1, 5],
    // a year that is part of the title, followed by the year
    ['Orbit.2049.2017.1080p.BluRay.mkv', '/movies', 'Orbit 2049', undefined, undefined, 2017],
    ['Orbit 2049 (2017) [1080p].mkv', '/movies', 'Orbit 2049', undefined, undefined, 2017],
    ['Orbit.2049.2017.mkv', '/movies/Orbit 2049 (2017)', 'Orbit 2049', undefined, undefined, 2017],
    ['Heat.1995.(1995).mkv', '/movies', 'Heat', undefined, undefined, 1995],
    // a year between the title and the season and episode mark
    ['Night.Ferry.2005.S01E01.720p.mkv', '/tv', 'Night Ferry', 1, 1, 2005],
    ['Night Ferry (2005) S02E03.mkv', '/tv', 'Night Ferry', 2, 3, 2005],
    // words that only begin like a quality or source mark
    ['The.Dvorak.Letters.2019.mkv', '/movies', 'The Dvorak Letters', undefined, undefined, 2019],
    ['Bdays.And.Hdrooms.mkv', '/movies', 'Bdays And Hdrooms'],
  ];
  parsesAs(rows);

  // The counterpart to the last two rows above. Dvorak and Bdays must not be cut at DV or BD, yet
  // the real marks, including those with letters or digits attached such as DVDScr and BD25, must
  // still end the title.
  it.each([
    'HDRip',
    'DVD',
    'DVDScr',
    'BDRemux',
    'HDCAM',
    'HD720',
    'BD25',
    'HDR10',
    'Remastered',
    '10bit',
    'DV',
  ])('the mark %s still ends the title', (mark) => {
    expect(parsed(`Some.Title.${mark}.x264.mkv`, '/movies')).toEqual(new MediaInfo('Some Title'));
  });
});

describe('forms the rules do not know, as they come out', () => {
  // Words like sample and trailer have no meaning to the extractor. In the first row sample
  // vanishes only because the year and quality marks before it end the title; alone it becomes the
  // title itself. The year still comes from the folder, also from above Extras.
  const rows: Row[] = [
    ['Movie.2019.1080p.sample.mkv', '/movies/Movie (2019)', 'Movie', undefined, undefined, 2019],
    ['sample.mkv', '/movies/Movie (2019)', 'sample', undefined, undefined, 2019],
    ['Movie-trailer.mkv', '/movies/Movie', 'Movie trailer'],
    ['Behind the Scenes.mkv', '/movies/Movie (2019)/Extras', 'Behind the Scenes', undefined, undefined, 2019],
  ];
  parsesAs(rows);
});

describe('the helpers', () => {
  // The two helpers must agree: a name is valid exactly when it yields a number. A quality mark
  // may follow the number, as in 01 1080p, but other words may not, and a bare 1917 is refused.
  // The word Episode is not known here, although the full extractor reads Episode 5 correctly in a
  // table above.
  it.each([
    ['05.mkv', true, 5],
    ['E05.mkv', true, 5],
    ['EP102', true, 102],
    ['01 1080p.mkv', true, 1],
    ['第05集.mkv', true, 5],
    ['12 Angry Men.mkv', false, undefined],
    ['1917.mkv', false, undefined],
    ['Episode 5.mkv', false, undefined],
  ])('%s is an episode name: %s, number %s', (name, valid, number) => {
    expect(FileInfoExtractor.isValidEpisode(name)).toBe(valid);
    expect(FileInfoExtractor.extractEpisodeNumber(name)).toBe(number);
  });

  // Without a unit the characters are read digit by digit, so 二三 is 23. With units they are added
  // up: 二十三 is 2 × 10 + 3, and 一百零五 is 100 + 5. A leading unit counts once, so 十二 is 12 and 百二十 is
  // 120. The formal characters in 贰拾壹 count the same. Mixing Arabic digits with units gives
  // undefined, not a partial number.
  it.each([
    ['5', 5],
    ['零', 0],
    ['两', 2],
    ['二三', 23],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十三', 23],
    ['一百零五', 105],
    ['百二十', 120],
    ['贰拾壹', 21],
    ['1十', undefined],
    ['季', undefined],
    ['', undefined],
  ])('the Chinese number %j is %s', (text, value) => {
    expect(_parseChineseNumber(text)).toBe(value);
  });

  // Both the leading 第 and the closing 季 are required, and blanks around the number are allowed.
  // Zero is a valid number for the parser above but not a valid season, so 第零季 gives nothing.
  it.each([
    ['第二季', 2],
    ['第 12 季', 12],
    ['第零季', undefined],
    ['第二集', undefined],
    ['二季', undefined],
  ])('the season of %s is %s', (token, season) => {
    expect(FileInfoExtractor.extractChineseSeason(token)).toBe(season);
  });

  // A year needs a separator or bracket around it, which Movie2019 lacks, and it must lie in a
  // plausible range, which 2150 does not. A folder named only 2012 gives nothing, since the number
  // is then the title.
  it.each([
    ['/movies/2012', undefined],
    ['/tv/Fargo (2014)/Season 1', 2014],
    ['/tv/Show [1999]', 1999],
    ['Movie.2019.mkv', 2019],
    ['Movie_1998_', 1998],
    ['Movie2019.mkv', undefined],
    ['Movie.2150.mkv', undefined],
  ])('the year of %s is %s', (text, year) => {
    expect(FileInfoExtractor.extractYearFromFilename(text)).toBe(year);
  });

  // The last row lists what must stay as written: code point 0, a lone surrogate, a number above
  // the Unicode limit of 10FFFF, and a named entity that the decoder does not know. Decimal and
  // hexadecimal forms both work, also for characters outside the basic plane.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['L&apos;Avventura &quot;1960&quot;', 'L\'Avventura "1960"'],
    ['&lt;b&gt;&nbsp;', '<b> '],
    ['Am&#233;lie &#x1F3AC;', 'Amélie 🎬'],
    ['&#0; &#xD800; &#x110000; &copy;', '&#0; &#xD800; &#x110000; &copy;'],
  ])('entities of %j decode to %j', (text, decoded) => {
    expect(_decodeMediaTitleEntities(text)).toBe(decoded);
  });
});

describe('MediaInfo', () => {
  // Absent values leave no empty label and no stray comma behind.
  it('prints only what it has', () => {
    expect(String(new MediaInfo('Dark', 1, 2, 2017))).toBe('Title: Dark,Season: 1,Episode: 2,Year: 2017');
    expect(String(new MediaInfo('Dark', undefined, undefined, 2017))).toBe('Title: Dark,Year: 2017');
  });

  // A number at the end of the title moves into the year, as with 2021 in the first row, but 2049
  // and the 1984 after "of" stay in the title. In the second 1984 row the parsed year is even
  // dropped, because the number belongs to the name. An implausible year such as 1700 is removed,
  // while season and episode pass through. If cleaning would leave nothing, as for 1080p x264, the
  // text is kept.
  it.each([
    [new MediaInfo('Tom &amp; Jerry 2021 1080p'), new MediaInfo('Tom & Jerry', undefined, undefined, 2021)],
    [new MediaInfo('Blade Runner 2049 1080p'), new MediaInfo('Blade Runner 2049')],
    [new MediaInfo('Summer of 1984 1080p'), new MediaInfo('Summer of 1984')],
    [new MediaInfo('Summer of 1984 1080p', undefined, undefined, 1984), new MediaInfo('Summer of 1984')],
    [
      new MediaInfo('Heat 1995 1080p', undefined, undefined, 1995),
      new MediaInfo('Heat', undefined, undefined, 1995),
    ],
    // Among several numbers the one that is the parsed year wins, else the last.
    [
      new MediaInfo('Movie 2001 2010 1080p', undefined, undefined, 2001),
      new MediaInfo('Movie', undefined, undefined, 2001),
    ],
    [new MediaInfo('Movie 2001 2010 1080p'), new MediaInfo('Movie 2001', undefined, undefined, 2010)],
    [new MediaInfo('The_Office.US 2005 WEBRip', 2, 3), new MediaInfo('The Office US', 2, 3, 2005)],
    [new MediaInfo('Dark', 1, 2, 1700), new MediaInfo('Dark', 1, 2)],
    [new MediaInfo(' ._ '), new MediaInfo('Unknown')],
    [new MediaInfo('1080p x264'), new MediaInfo('1080p x264')],
  ])('the search text of %s is %s', (info, search) => {
    expect(info.normalizedForTmdbSearch()).toEqual(search);
  });

  // Offers the other reading of a title such as Blade Runner 2049, which the search text above
  // leaves whole. The number is split off only when the year is unknown or equal to it; a known
  // 2017 contradicts it and gives undefined. So does a title that would be empty afterwards, and a
  // number like 13 that is no year.
  it.each([
    [new MediaInfo('Blade Runner 2049'), new MediaInfo('Blade Runner', undefined, undefined, 2049)],
    [
      new MediaInfo('Blade Runner 2049', undefined, undefined, 2049),
      new MediaInfo('Blade Runner', undefined, undefined, 2049),
    ],
    [new MediaInfo('Blade Runner 2049', undefined, undefined, 2017), undefined],
    [new MediaInfo('2049'), undefined],
    [new MediaInfo('Apollo 13'), undefined],
  ])('the trailing year of %s gives %s', (info, separated) => {
    expect(info.separateTrailingSuspectedYear()).toEqual(separated);
  });

  // Every value differs from those in the metadata rows, apart from the 2001 of one title row, so
  // a result shows which side each field came from.
  const parsedInfo = new MediaInfo('Parsed', 1, 4, 2001);
  // Each field is judged alone and falls back to the parsed one. Numbers may arrive as text, so
  // '2017' works, while an episode of 0, a season of -1 or the year 1700 is ignored. In the third
  // row from the top everything is taken over and the title is trimmed. A title that equals its
  // own year, 2001, ends with no year at all, not even the parsed one. Missing metadata gives
  // undefined, unlike an empty object.
  it.each([
    [null, undefined],
    [{}, parsedInfo],
    [
      { title: '  Dark  ', year: 2017, season_number: 2, episode_number: 3 },
      new MediaInfo('Dark', 2, 3, 2017),
    ],
    [
      { title: 'Dark', year: '2017', season_number: '2', episode_number: 0 },
      new MediaInfo('Dark', 2, 4, 2017),
    ],
    [{ title: 'Dark', year: 1700 }, new MediaInfo('Dark', 1, 4, 2001)],
    [{ title: 'Dark', year: 'MMXVII', season_number: -1 }, new MediaInfo('Dark', 1, 4, 2001)],
    [{ title: '2001', year: 2001 }, new MediaInfo('2001', 1, 4, undefined)],
    [{ title: '' }, parsedInfo],
  ])('embedded metadata %j over the parsed values gives %s', (metadata, result) => {
    expect(MediaInfo.fromNativeMetadata(metadata, parsedInfo)).toEqual(result);
  });

  // The placeholder Unknown does not count as a title, so with a blank title in the metadata there
  // is nothing to build a result from.
  it('gives nothing from metadata without a title of any kind', () => {
    expect(MediaInfo.fromNativeMetadata({ title: ' ' }, new MediaInfo('Unknown'))).toBeUndefined();
  });
});
