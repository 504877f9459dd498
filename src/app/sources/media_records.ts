export interface MediaExternalResourceItem {
  readonly url: string;
  /** The file name, or the server's name for the stream. */
  readonly label: string;
}

export interface MediaExternalTrickplay {
  readonly url: string;
  readonly fileName: string;
}

/** The side files of one video; both lists are empty rather than absent. */
export class MediaExternalResource {
  constructor(
    readonly subtitles: MediaExternalResourceItem[] = [],
    readonly trickplay: MediaExternalTrickplay[] = [],
  ) {}
}

/** A storage account's answer to a quota request. */
export class VmRepositoryInfo {
  constructor(
    readonly canDownloadFiles: boolean,
    readonly isVipUser: boolean,
    readonly usedSize: number | null = null,
    readonly totalSize: number | null = null,
  ) {}

  toString(): string {
    return `VmRepositoryInfo(canDownloadFiles: ${this.canDownloadFiles}, isVipUser: ${this.isVipUser}, usedSize: ${this.usedSize}, totalSize: ${this.totalSize})`;
  }
}
