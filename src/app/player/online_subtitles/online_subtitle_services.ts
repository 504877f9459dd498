import { OnlineSubtitleCandidate } from './online_subtitle_candidate.ts';

/** One outside subtitle service as the engines use it. */
export interface OnlineSubtitleService {
  readonly id: string;
  readonly displayName: string;
  /** Downloads one of this service's candidates and answers the local path. */
  download(candidate: OnlineSubtitleCandidate): Promise<string>;
}

export class NotOnlineSubtitleError extends Error {
  override readonly name = 'FormatException';
}

/** The services of one resolution, in order; built fresh each time from the current credentials. */
export class OnlineSubtitleServices {
  constructor(readonly services: readonly OnlineSubtitleService[]) {}

  serviceFor(provider: string): OnlineSubtitleService | null {
    return this.services.find((service) => service.id === provider) ?? null;
  }

  async resolve(trackId: string): Promise<string> {
    const candidate = OnlineSubtitleCandidate.fromTrackId(trackId);
    if (!candidate) throw new NotOnlineSubtitleError('Not an online subtitle');
    const service = this.serviceFor(candidate.provider);
    if (!service) throw new Error(`Unknown subtitle provider: ${candidate.provider}`);
    return service.download(candidate);
  }
}
