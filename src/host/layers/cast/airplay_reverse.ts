import type net from 'node:net';

/** Event channels one sender address may hold; a newer one replaces its oldest. */
export const REVERSE_PER_PEER = 2;
/** Event channels held in all; beyond them a new one is refused. */
export const REVERSE_TOTAL = 16;
/** A channel neither its sender (by any request) nor an event used in this time is closed. */
export const REVERSE_IDLE_MS = 600_000;
/** What a sender may send back: its answers to our events, a few hundred bytes each. */
const READ_ALLOWANCE = 4096;
const READ_PER_EVENT = 1024;
/** Events a sender leaves unread beyond this close its channel. */
const UNSENT_LIMIT = 64 * 1024;

interface Channel {
  readonly socket: net.Socket;
  readonly address: string;
  readonly session: string | null;
  /** Its place in the order channels were taken (`mark`). */
  readonly taken: number;
  allowance: number;
}

/**
 * The senders' event channels (/reverse, PTTH/1.0): on each the receiver is the client and sends
 * `POST /event` with a property list. A channel closes when its sender closes it (its FIN),
 * after `REVERSE_IDLE_MS` unused, when its sender sends more than answers need or reads nothing,
 * and with the receiver.
 */
export class ReverseChannels {
  private readonly channels = new Set<Channel>();
  private takes = 0;

  get size(): number {
    return this.channels.size;
  }

  /**
   * Takes over an upgraded socket; false (nothing taken) when the bound is reached. An allowed
   * sender's channel (given `isStranger`, which tells the addresses never allowed) takes the
   * place of a stranger's oldest one then.
   */
  take(
    socket: net.Socket,
    address: string,
    session: string | null,
    isStranger?: (address: string) => boolean,
  ): boolean {
    const own = [...this.channels].filter((channel) => channel.address === address);
    const oldest =
      own.length >= REVERSE_PER_PEER
        ? own[0]
        : this.channels.size >= REVERSE_TOTAL && isStranger
          ? [...this.channels].find((channel) => isStranger(channel.address))
          : undefined;
    if (oldest) {
      this.channels.delete(oldest);
      oldest.socket.destroy();
    } else if (this.channels.size >= REVERSE_TOTAL) return false;
    const channel: Channel = { socket, address, session, taken: ++this.takes, allowance: READ_ALLOWANCE };
    this.channels.add(channel);
    socket.once('close', () => this.channels.delete(channel));
    // The server keeps connections half-open: the sender's FIN must close ours too.
    socket.once('end', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      channel.allowance -= chunk.length;
      if (channel.allowance < 0) socket.destroy();
    });
    socket.setTimeout(REVERSE_IDLE_MS, () => socket.destroy());
    socket.resume();
    return true;
  }

  /** A request of this sender: its channels are in use. */
  touch(address: string): void {
    for (const channel of this.channels)
      if (channel.address === address) channel.socket.setTimeout(REVERSE_IDLE_MS);
  }

  /** Where the channels taken so far end: those taken later are after it. */
  mark(): number {
    return this.takes;
  }

  /**
   * Sends an event (an XML property list) on every channel of a sender, or only on those taken by
   * `takenBy` (a `mark`): a channel opened after a cast ended belongs to the sender's next cast.
   */
  send(address: string, plist: string, takenBy = Number.POSITIVE_INFINITY): void {
    const length = Buffer.byteLength(plist);
    for (const channel of this.channels) {
      if (channel.address !== address || channel.taken > takenBy) continue;
      if (channel.socket.writableLength > UNSENT_LIMIT) {
        channel.socket.destroy();
        continue;
      }
      channel.allowance += READ_PER_EVENT;
      const session = channel.session === null ? '' : `X-Apple-Session-ID: ${channel.session}\r\n`;
      // The sender's end is an HTTP server, which wants a Host: its own address.
      channel.socket.write(
        `POST /event HTTP/1.1\r\nHost: ${channel.address}\r\nContent-Type: text/x-apple-plist+xml\r\nContent-Length: ${length}\r\n${session}\r\n${plist}`,
      );
    }
  }

  closeAll(): void {
    for (const channel of this.channels) channel.socket.destroy();
    this.channels.clear();
  }
}
