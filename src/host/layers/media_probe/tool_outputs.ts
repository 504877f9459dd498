import { mkdtempSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ToolEnd } from './run_tool.ts';

/**
 * Where a tool started through the launcher writes its output streams: one Unix socket each, in
 * a folder of this user's only, listened on by the thread that reads them. The tool connects once
 * it opens its outputs (ffmpeg's `unix:` protocol); its bytes never pass the launcher, and a
 * paused socket holds the tool back as a full pipe would.
 */
/** How long outputs of a tool that ended well may still connect. */
const CONNECT_GRACE_MS = 1_000;

export class ToolOutputs {
  private readonly servers: net.Server[];
  private readonly connected: Promise<net.Socket | undefined>[];
  private readonly giveUp: Array<() => void> = [];

  private constructor(
    private readonly folder: string,
    count: number,
  ) {
    this.servers = Array.from({ length: count }, () => net.createServer({ pauseOnConnect: true }));
    this.connected = this.servers.map(
      (server) =>
        new Promise<net.Socket | undefined>((resolve) => {
          this.giveUp.push(() => resolve(undefined));
          server.once('connection', (socket) => {
            // One writer each: nothing else may join.
            server.close();
            resolve(socket);
          });
        }),
    );
  }

  /** Listens for `count` outputs: bound at once, so a tool started next finds them. */
  static open(count: number): ToolOutputs {
    const outputs = new ToolOutputs(mkdtempSync(path.join(os.tmpdir(), 'tool-')), count);
    outputs.servers.forEach((server, i) => {
      // A socket that cannot listen leaves its output undefined; the tool then fails to open it.
      server.once('error', () => outputs.giveUp[i]!());
      server.listen(path.join(outputs.folder, String(i)));
    });
    return outputs;
  }

  /** The address a tool writes output `i` to. */
  address(i: number): string {
    return `unix:${path.join(this.folder, String(i))}`;
  }

  /** Output `i`'s stream, paused, once the tool has connected; undefined when it never did. */
  output(i: number): Promise<net.Socket | undefined> {
    return this.connected[i]!;
  }

  /**
   * Hands each output to `take` as it connects (paused, errors ignored) and settles with the
   * tool's end once it has ended and every output was read to its close.
   */
  follow(ended: Promise<ToolEnd>, take: (i: number, socket: net.Socket) => void): Promise<ToolEnd> {
    const read = this.connected.map((connected, i) =>
      connected.then(
        (socket) =>
          new Promise<void>((resolve) => {
            if (!socket) return resolve();
            socket.on('error', () => {});
            socket.once('close', () => resolve());
            take(i, socket);
          }),
      ),
    );
    return ended.then(async (end) => {
      this.ended(end.code === 0);
      await Promise.all(read);
      void this.close();
      return end;
    });
  }

  /**
   * Stops waiting for outputs once the tool has ended: at once when it failed (it may have opened
   * none), a moment later when it ended well (it opened every one; a connection may still be on its
   * way to this thread).
   */
  ended(succeeded: boolean): void {
    if (succeeded) setTimeout(() => void this.close(), CONNECT_GRACE_MS).unref();
    else void this.close();
  }

  /** Stops listening (outputs not connected yet stay undefined) and removes the folder. */
  async close(): Promise<void> {
    for (const give of this.giveUp) give();
    for (const server of this.servers) server.close();
    await fs.rm(this.folder, { recursive: true, force: true });
  }
}
