import type { HttpHeaders, WireValue } from '../../../platform/api.ts';
import type { SessionContext } from '../../session.ts';
import { COMPATIBILITY_SUPPORT, type MediaHub } from './media_hub.ts';
import { NoRemuxReason } from './remux_plan.ts';

type Command = Record<string, unknown>;

function headersOf(value: unknown): HttpHeaders {
  if (value === undefined || value === null) return [];
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('"headers" must be an object');
  return Object.entries(value as Record<string, unknown>).map(([name, text]) => {
    if (typeof text !== 'string') throw new Error(`the header ${name} is not text`);
    return [name, text] as const;
  });
}

function positionOf(command: Command): number {
  const position = command.position;
  return typeof position === 'number' && Number.isFinite(position) && position >= 0 ? position : 0;
}

/**
 * One command of the hub (resource type 5), as the application's JSON object. Answers the text
 * the application reads, or null (the call's NULL) for a command this hub has no answer to.
 */
export async function runHubCommand(
  hub: MediaHub,
  session: SessionContext,
  command: Command,
): Promise<string | null> {
  switch (command.cmd) {
    case 'remux': {
      if (typeof command.url !== 'string') throw new Error('"remux" needs a "url"');
      const compatibility = (command.compatibility ?? {}) as Record<string, unknown>;
      const audioToAAC = compatibility.audioToAAC === true;
      try {
        const url = await hub.remux(session, {
          url: command.url,
          headers: headersOf(command.headers),
          audioToAAC,
        });
        return JSON.stringify({
          url,
          playbackSessionProtocol: 1,
          timeline: 'vod-media-zero',
          compatibilityProtocol: 1,
          audioToAAC,
          p7ToP81: false,
        });
      } catch (error) {
        // The source is fine but not for the page: an answer without "url", which the engine
        // takes as "no session".
        if (error instanceof NoRemuxReason) return JSON.stringify({ reason: error.message });
        throw error;
      }
    }
    case 'releaseRemuxSession':
      return (await hub.release(session, command.videoUrl)) ? 'ok' : 'unknown session';
    case 'preload':
      return hub.preload(session, command.videoUrl, positionOf(command)) ? 'ok' : 'unknown session';
    case 'syncPos':
      return hub.syncPos(session, command.videoUrl, positionOf(command)) ? 'ok' : 'unknown session';
    case 'setSubtitle':
      if (typeof command.subtitleUrl !== 'string') throw new Error('"setSubtitle" needs a "subtitleUrl"');
      return (await hub.setSubtitle(session, command.videoUrl, command.subtitleUrl))
        ? 'ok'
        : 'unknown session';
    case 'compatibilitySupport':
      return JSON.stringify(COMPATIBILITY_SUPPORT);
    case 'getRemuxAudioInfo':
    case 'setOutputTarget':
      // No output routes here: the hub reports no audio output state and takes no targets.
      return null;
    default:
      throw new Error(`The media hub has no command ${JSON.stringify(command.cmd)}`);
  }
}

/** Parses the JSON text of a command or configuration; an object or an error. */
export function commandOf(text: string): Command {
  const value = JSON.parse(text) as WireValue;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The media hub takes a JSON object');
  }
  return value as Command;
}
