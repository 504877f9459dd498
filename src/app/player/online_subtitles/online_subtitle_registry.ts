/*
 * Joins the stored credentials, the subtitle services and the interface through which the engines
 * load online tracks. A track id is decoded for its name and language, and the matching service
 * downloads the file and gives its path.
 */
import { Log } from '../../log/log_manager.ts';
import { OpenSubtitlesApi } from '../../online/open_subtitles_api.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import type { SubtitleClients } from '../subtitle_clients.ts';
import { AssrtSubtitleService } from './assrt_subtitle_service.ts';
import { OnlineSubtitleCandidate } from './online_subtitle_candidate.ts';
import { OnlineSubtitleServices } from './online_subtitle_services.ts';
import { SubdlSubtitleService } from './subdl_subtitle_service.ts';

/** A fresh registry from the stored credentials: SubDL, then ASSRT. */
export function currentOnlineSubtitleServices(): OnlineSubtitleServices {
  // Settings are read on each call, so a changed key or token applies to the next resolution.
  const settings = GlobalController.instance.values;
  return new OnlineSubtitleServices([
    new SubdlSubtitleService(settings['subdl.apikey'].value),
    new AssrtSubtitleService(settings['assrt.token'].value),
  ]);
}

/** The services the engines reach for online tracks. */
export const onlineSubtitleClients: SubtitleClients = {
  async resolveOnline(trackId) {
    const candidate = OnlineSubtitleCandidate.fromTrackId(trackId);
    if (!candidate) throw new Error('Not an online subtitle');
    const services = currentOnlineSubtitleServices();
    // The registry decodes the id again by itself; the candidate above serves the name, language
    // and log.
    const path = OnlineSubtitleCandidate.normalizeExternalUri(await services.resolve(trackId));
    Log.d(`online subtitle ${candidate.provider} resolved`);
    // The language falls back to the service's display name, so a hit without one still gets a
    // label in the track list.
    return {
      uri: path,
      name: candidate.name,
      language: candidate.language ?? services.serviceFor(candidate.provider)?.displayName ?? '',
    };
  },
  openSubtitlesFile(fileId, fileName) {
    return OpenSubtitlesApi.getInstance().getSubtitleFilePath(Number(fileId), fileName);
  },
};
