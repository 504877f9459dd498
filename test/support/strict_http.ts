import net from 'node:net';

export interface StrictAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/**
 * One persistent HTTP/1.1 connection as the strictest senders' libraries hold it: requests go one
 * after another on it, headers exactly as given (no Host unless the caller gives one), and an
 * answer is read only by its Content-Length. An answer without one (chunked, or read to the
 * close) fails, as such a library cannot tell where it ends and takes the next line for a status.
 */
export class StrictHttpConnection {
  private buffered = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private ended: Error | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
    const end = (error?: Error) => {
      this.ended ??= error ?? new Error('the connection closed');
      this.waiting?.();
    };
    socket.on('error', end);
    socket.on('close', () => end());
  }

  static open(host: string, port: number): Promise<StrictHttpConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port }, () => resolve(new StrictHttpConnection(socket)));
      socket.once('error', reject);
    });
  }

  async request(
    method: string,
    path: string,
    headers: Readonly<Record<string, string>> = {},
    body: string | Buffer = '',
  ): Promise<StrictAnswer> {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const lines = [`${method} ${path} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    if (bytes.length > 0 || method === 'POST') lines.push(`Content-Length: ${bytes.length}`);
    this.socket.write(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), bytes]));
    const head = await this.readUntilBlankLine();
    const [statusLine = '', ...fields] = head.split('\r\n');
    const status = /^HTTP\/1\.1 (\d{3}) /.exec(`${statusLine} `);
    if (!status) throw new Error(`bad first line: ${statusLine}`);
    const answer: Record<string, string> = {};
    for (const field of fields) {
      const at = field.indexOf(':');
      answer[field.slice(0, at).trim().toLowerCase()] = field.slice(at + 1).trim();
    }
    if (answer['transfer-encoding'] !== undefined)
      throw new Error(
        `a ${status[1]} answer to ${method} ${path} in Transfer-Encoding ${answer['transfer-encoding']}, not by its length`,
      );
    const length = answer['content-length'];
    if (length === undefined || !/^\d+$/.test(length))
      throw new Error(`a ${status[1]} answer to ${method} ${path} without its Content-Length`);
    return { status: Number(status[1]), headers: answer, body: await this.take(Number(length)) };
  }

  close(): void {
    this.socket.destroy();
  }

  private async readUntilBlankLine(): Promise<string> {
    for (;;) {
      const at = this.buffered.indexOf('\r\n\r\n');
      if (at >= 0) {
        const head = this.buffered.subarray(0, at).toString('latin1');
        this.buffered = this.buffered.subarray(at + 4);
        return head;
      }
      await this.more();
    }
  }

  private async take(length: number): Promise<Buffer> {
    while (this.buffered.length < length) await this.more();
    const bytes = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return bytes;
  }

  private more(): Promise<void> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve) => {
      this.waiting = () => {
        this.waiting = null;
        resolve();
      };
    });
  }
}
