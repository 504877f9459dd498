import type { JsonValue, WireValue } from '../../../platform/api.ts';
import { ProbeMode } from '../../../platform/probe_modes.ts';
import { callingSession } from '../../services/native.ts';
import { type ProbeResult, probe } from '../media_probe/ffprobe.ts';
import { movieMetadata } from '../media_probe/movie_metadata.ts';
import { musicMetadata } from '../media_probe/music_metadata.ts';
import { type ProbeInput, probeInputOf } from '../media_probe/probe_input.ts';
import { relayedInput } from '../media_probe/relayed_input.ts';
import { intArg, optionalTextArg, textArg } from './native_arguments.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

type Answer = (result: ProbeResult, input: ProbeInput, mode: number) => Promise<JsonValue> | JsonValue;

/**
 * `get_movie_metadata_json` and `get_music_metadata_json`: ffprobe's facts of a file or an http(s)
 * address as JSON text, or NULL with the reason as the last error. The middle argument is a
 * `ProbeMode`: the music probe leaves the cover out for `tagsOnly`; the movie probe reads none.
 */
export function metadataFunctions({ host, lastError }: NativeContext): NativeFunctions {
  const probeWith =
    (answer: Answer) =>
    async (location: WireValue, mode: WireValue, headerBlock: WireValue): Promise<WireValue> => {
      const text = textArg(location, 'The path');
      const probeMode = intArg(mode, 'The probe mode');
      const headers = optionalTextArg(headerBlock, 'The headers');
      try {
        const relayed = await relayedInput(
          host,
          callingSession(),
          await probeInputOf(text, host.roots),
          headers,
        );
        try {
          return JSON.stringify(await answer(await probe(relayed.input), relayed.input, probeMode));
        } finally {
          await relayed.release();
        }
      } catch (error) {
        lastError.set(error instanceof Error ? error.message : String(error));
        return null;
      }
    };
  return [
    ['get_movie_metadata_json', probeWith((result) => movieMetadata(result))],
    [
      'get_music_metadata_json',
      probeWith((result, input, probeMode) =>
        musicMetadata(result, input, { cover: probeMode !== ProbeMode.tagsOnly }),
      ),
    ],
  ];
}
