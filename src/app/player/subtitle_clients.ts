/** An online subtitle resolved to a file the player can load. */
export interface ResolvedOnlineSubtitle {
  readonly uri: string;
  readonly name: string;
  /** The candidate's language label, else its service's display name. */
  readonly language: string;
}

/** The subtitle services the mpv engine reaches; installed by the subtitle Parts, faked in tests. */
export interface SubtitleClients {
  /** An "online-subtitle:" track id resolved over SubDL, then ASSRT, with the stored keys. */
  resolveOnline(trackId: string): Promise<ResolvedOnlineSubtitle>;
  /** The local file of an OpenSubtitles file id, downloaded under `fileName`. */
  openSubtitlesFile(fileId: string, fileName: string): Promise<string>;
}

const notBuilt = async (): Promise<never> => {
  throw new Error('Online subtitles are not available yet');
};

let clients: SubtitleClients = { resolveOnline: notBuilt, openSubtitlesFile: notBuilt };

export const SubtitleServices = {
  get current(): SubtitleClients {
    return clients;
  },
  install(value: SubtitleClients): void {
    clients = value;
  },
};

export const ONLINE_SUBTITLE_PREFIX = 'online-subtitle:';
