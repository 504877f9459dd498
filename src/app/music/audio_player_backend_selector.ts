import { PlayerEngineType } from '../model/player_engine_type.ts';

/** Containers the platform player decodes; everything else plays on mpv. */
const PLATFORM_CONTAINERS = new Set([
  'm4a',
  'm4b',
  'mp4',
  'mov',
  'aac',
  'ac3',
  'ec3',
  'eac3',
  'mp3',
  'flac',
  'wav',
  'ogg',
  'opus',
  'webm',
  'mkv',
  'mka',
  'ts',
  'm3u8',
]);

export const AudioPlayerBackendSelector = {
  /** The file name's extension, else the hint (a leading "." dropped, a MIME type's subtype kept). */
  _containerFrom(path: string | null | undefined, container: string | null | undefined): string {
    const segments = (path ?? '').replaceAll('\\', '/').split('/');
    const last = segments[segments.length - 1]!;
    const dot = last.lastIndexOf('.');
    if (dot >= 0 && dot < last.length - 1) return last.slice(dot + 1).toLowerCase();
    let hint = (container ?? '').trim().toLowerCase();
    if (hint.startsWith('.')) hint = hint.slice(1);
    const slash = hint.lastIndexOf('/');
    return slash >= 0 ? hint.slice(slash + 1) : hint;
  },

  resolveEngineForSource(
    container: string | null | undefined,
    path: string | null | undefined,
  ): PlayerEngineType {
    return PLATFORM_CONTAINERS.has(AudioPlayerBackendSelector._containerFrom(path, container))
      ? PlayerEngineType.FVP
      : PlayerEngineType.MPV_NATIVE;
  },
};
