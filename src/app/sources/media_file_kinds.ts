import { isMacosResourceForkFile } from '../shell/utils/path_tests.ts';

const VIDEO = new Set([
  'strm',
  'mp4',
  'mp41',
  'mkv',
  'flv',
  'ts',
  'avi',
  'mov',
  'iso',
  'wmv',
  'asf',
  'mts',
  'm2ts',
  'm4v',
  'rm',
  'rmvb',
  'mpg',
  'mpeg',
  'webm',
]);
const SUBTITLES = new Set(['srt', 'sub', 'aas', 'ass', 'ssa', 'vtt']);
const TRICKPLAY = new Set(['bif']);

/** The text after the last ".", or the whole name, in lower case. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

function hasKind(kinds: ReadonlySet<string>, name: string, isDirectory: boolean): boolean {
  return !isDirectory && kinds.has(extensionOf(name));
}

export function isVideoFile(name: string, isDirectory: boolean): boolean {
  return hasKind(VIDEO, name, isDirectory);
}

/** A video that is not one of the "._" companions macOS writes beside it. */
export function isValidVideoFile(name: string, isDirectory: boolean): boolean {
  return isVideoFile(name, isDirectory) && !isMacosResourceForkFile(name);
}

export function isSubtitlesFile(name: string, isDirectory: boolean): boolean {
  return hasKind(SUBTITLES, name, isDirectory);
}

export function isTrickplayFile(name: string, isDirectory: boolean): boolean {
  return hasKind(TRICKPLAY, name, isDirectory);
}
