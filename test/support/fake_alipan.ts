import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { type RunawayPaging, runawayPage } from './runaway_paging.ts';
import type { TestCertificates } from './test_ca.ts';

/**
 * The Alipan open platform's API as its endpoint reference describes it, for what the client uses:
 * every call a JSON POST with "Authorization: Bearer"; openFile/list (drive_id, parent_file_id,
 * limit up to 100, marker → items and next_marker), openFile/get_by_path, openFile/getDownloadUrl
 * (url, expiration, method), openFile/getVideoPreviewPlayInfo (video_preview_play_info with the
 * live transcoding task and subtitle lists), openFile/recyclebin/trash, user/getDriveInfo,
 * user/getSpaceInfo and the membership of business/v1.0/user/getVipInfo. Errors answer
 * {code, message} with the status the reference gives (401 AccessTokenInvalid, 404 NotFound.File).
 */
export interface AlipanItem {
  readonly file_id: string;
  readonly name: string;
  readonly parent_file_id: string;
  readonly type: 'file' | 'folder';
  readonly size?: number;
  readonly created_at: string;
  readonly updated_at: string;
  readonly file_extension?: string;
  readonly category?: string;
  trashed?: boolean;
}

export interface AlipanRequest {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly headers: http.IncomingHttpHeaders;
}

export type AlipanFault = 'status500' | 'reset' | 'hang';

export const ALIPAN_RESOURCE_DRIVE = 'resource-drive-1';
export const ALIPAN_BACKUP_DRIVE = 'backup-drive-1';

export class FakeAlipan {
  readonly requests: AlipanRequest[] = [];
  readonly items = new Map<string, AlipanItem>();
  readonly tokens = new Set<string>();
  /** Files that have no download address (the service refuses some, e.g. over capacity). */
  readonly noDownload = new Set<string>();
  /** The transcoded streams of a file, as the preview answers them. */
  readonly previews = new Map<string, { videos: unknown[]; subtitles: unknown[] }>();
  /** Where download addresses point; a file's content is served there. */
  downloadOrigin = '';
  /** When set, openFile/list pages on as a broken server would (`RunawayPaging`), in any folder. */
  runaway: RunawayPaging | null = null;
  private readonly faults: { test: (request: AlipanRequest) => boolean; fault: AlipanFault }[] = [];
  private readonly hanging: http.ServerResponse[] = [];
  private nextId = 1;

  private constructor(private readonly server: https.Server) {}

  static async start(certificates: TestCertificates): Promise<FakeAlipan> {
    let fake!: FakeAlipan;
    const server = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => {
        void fake.handle(request, response);
      },
    );
    fake = new FakeAlipan(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  add(parent: string, name: string, size?: number): string {
    const id = `f${String(this.nextId++).padStart(6, '0')}`;
    this.items.set(id, {
      file_id: id,
      name,
      parent_file_id: parent,
      type: size === undefined ? 'folder' : 'file',
      ...(size === undefined ? {} : { size, category: 'video', file_extension: name.split('.').pop() ?? '' }),
      created_at: '2025-01-02T03:04:05.000Z',
      updated_at: '2025-01-02T03:04:05.000Z',
    });
    return id;
  }

  failNext(test: (request: AlipanRequest) => boolean, fault: AlipanFault): void {
    this.faults.push({ test, fault });
  }

  received(path: string): AlipanRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private pathOf(item: AlipanItem): string {
    const names: string[] = [];
    let at: AlipanItem | undefined = item;
    while (at) {
      names.unshift(at.name);
      at = this.items.get(at.parent_file_id);
    }
    return `/${names.join('/')}`;
  }

  private send(response: http.ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
    response.end(JSON.stringify(body));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      return this.send(response, 400, { code: 'InvalidParameter', message: 'not JSON' });
    }
    const path = new URL(request.url ?? '/', 'https://alipan.invalid').pathname;
    const recorded: AlipanRequest = { path, body, headers: request.headers };
    this.requests.push(recorded);
    const index = this.faults.findIndex((f) => f.test(recorded));
    if (index >= 0) {
      const fault = this.faults.splice(index, 1)[0]?.fault;
      if (fault === 'reset') request.socket.destroy();
      else if (fault === 'hang') this.hanging.push(response);
      else this.send(response, 500, { code: 'InternalError', message: 'Internal error' });
      return;
    }
    if (request.method !== 'POST') return this.send(response, 405, { code: 'MethodNotAllowed', message: '' });
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (bearer === undefined || !this.tokens.has(bearer))
      return this.send(response, 401, { code: 'AccessTokenInvalid', message: 'AccessToken is invalid' });
    const live = (id: unknown) => {
      const item = typeof id === 'string' ? this.items.get(id) : undefined;
      return item && !item.trashed ? item : undefined;
    };
    const notFound = () =>
      this.send(response, 404, { code: 'NotFound.File', message: 'The resource file cannot be found' });
    switch (path) {
      case '/adrive/v1.0/openFile/list': {
        const limit = typeof body.limit === 'number' ? Math.min(Math.max(body.limit, 1), 100) : 50;
        const parent = String(body.parent_file_id ?? '');
        const children = [...this.items.values()].filter((i) => i.parent_file_id === parent && !i.trashed);
        const start =
          typeof body.marker === 'string' && body.marker !== '' ? Number(body.marker.slice(1)) : 0;
        if (this.runaway !== null) {
          const { names, next } = runawayPage(this.runaway, start, limit);
          const items = names.map((name, i) => ({
            drive_id: body.drive_id,
            file_id: `runaway-${start + i}`,
            parent_file_id: parent,
            name,
            type: 'file',
            size: 1,
            updated_at: '2024-01-01T00:00:00.000Z',
          }));
          return this.send(response, 200, { items, next_marker: `m${next}` });
        }
        const page = children.slice(start, start + limit);
        const next = start + limit < children.length ? `m${start + limit}` : '';
        return this.send(response, 200, {
          items: page.map((i) => ({ drive_id: body.drive_id, ...i })),
          next_marker: next,
        });
      }
      case '/adrive/v1.0/openFile/get_by_path': {
        const wanted = String(body.file_path ?? '');
        const item = [...this.items.values()].find((i) => !i.trashed && this.pathOf(i) === wanted);
        return item ? this.send(response, 200, { drive_id: body.drive_id, ...item }) : notFound();
      }
      case '/adrive/v1.0/openFile/getDownloadUrl': {
        const item = live(body.file_id);
        if (!item) return notFound();
        if (this.noDownload.has(item.file_id))
          return this.send(response, 403, { code: 'ForbiddenFileInTheRecycleBin', message: 'no download' });
        return this.send(response, 200, {
          url: `${this.downloadOrigin}/download/${item.file_id}?x-oss-signature=secret-sig-${item.file_id}`,
          expiration: '2030-01-01T00:00:00.000Z',
          method: 'GET',
        });
      }
      case '/adrive/v1.0/openFile/getVideoPreviewPlayInfo': {
        const item = live(body.file_id);
        if (!item) return notFound();
        const preview = this.previews.get(item.file_id) ?? { videos: [], subtitles: [] };
        return this.send(response, 200, {
          drive_id: body.drive_id,
          file_id: item.file_id,
          video_preview_play_info: {
            category: 'live_transcoding',
            live_transcoding_task_list: preview.videos,
            live_transcoding_subtitle_task_list: preview.subtitles,
          },
        });
      }
      case '/adrive/v1.0/openFile/recyclebin/trash': {
        const item = live(body.file_id);
        if (!item) return notFound();
        item.trashed = true;
        return this.send(response, 200, { drive_id: body.drive_id, file_id: item.file_id });
      }
      case '/adrive/v1.0/user/getDriveInfo':
        return this.send(response, 200, {
          user_id: 'user-1',
          name: 'Test',
          avatar: '',
          default_drive_id: ALIPAN_BACKUP_DRIVE,
          resource_drive_id: ALIPAN_RESOURCE_DRIVE,
          backup_drive_id: ALIPAN_BACKUP_DRIVE,
        });
      case '/adrive/v1.0/user/getSpaceInfo':
        return this.send(response, 200, { personal_space_info: { used_size: 4096, total_size: 1 << 30 } });
      case '/business/v1.0/user/getVipInfo':
        return this.send(response, 200, { identity: 'member', level: '', expire: 0, thirdPartyVip: false });
      default:
        return this.send(response, 404, { code: 'NotFound', message: path });
    }
  }

  close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
