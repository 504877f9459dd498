import {
  ChannelBus,
  type ChannelValue,
  EventSink,
  errorEnvelope,
  MethodCall,
  MethodChannel,
  successEnvelope,
} from '../../../../src/app/player/platform/channel_bus.ts';
import {
  channelNames,
  globalMessages,
  playerMessages,
} from '../../../../src/app/player/platform/channel_names.ts';
import {
  encodePlatformEvent,
  encodeTexturePlayerIds,
  type PlatformVideoEvent,
} from '../../../../src/app/player/platform/player_messages.ts';

/** One message the application sent, as the other side received it. */
export interface SentMessage {
  readonly channel: string;
  readonly message: ChannelValue;
}

/** A reply: an envelope list, or undefined for no reply at all. */
export type ScriptedReply = ChannelValue[] | undefined | Promise<ChannelValue[] | undefined>;

type Script = (message: ChannelValue) => ScriptedReply;

/**
 * The other side of the player channels as a script: it answers every message of the global and
 * per-player APIs with a success unless told otherwise, records what was sent, and pushes events
 * and source-switch calls when a test says so.
 */
export class ScriptedPlayerChannels {
  readonly bus = new ChannelBus();
  readonly sent: SentMessage[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly sinks = new Map<number, EventSink>();
  private readonly queued = new Map<number, ChannelValue[]>();
  private readonly players = new Set<number>();
  private nextId = 1;
  /** What getCurrentPosition and getBufferedPosition answer, per player. */
  positionMs = 0;
  bufferedMs = 0;

  constructor() {
    for (const message of globalMessages) this.handle(channelNames.globalMessage(message));
    this.script(channelNames.globalMessage('createForPlatformView'), () => {
      const id = this.nextId++;
      this.addPlayer(id);
      return successEnvelope(id);
    });
    this.script(channelNames.globalMessage('createForTextureView'), () => {
      const id = this.nextId++;
      this.addPlayer(id);
      return successEnvelope(encodeTexturePlayerIds({ playerId: id, textureId: id + 100 }));
    });
    this.handle(channelNames.compatibility);
    this.handle(channelNames.pictureInPicture);
    // The page's host answers "listen" and "cancel" of the picture-in-picture events as it does.
    this.handle(channelNames.pictureInPictureEvents);
  }

  /** The ids players get, in order, starting at 1. */
  get lastPlayerId(): number {
    return this.nextId - 1;
  }

  private handle(channel: string): void {
    this.bus.host.setMessageHandler(channel, async (message) => {
      this.sent.push({ channel, message });
      const script = this.scripts.get(channel);
      const reply = script ? await script(message) : successEnvelope(null);
      // A test that scripts the id a creation answers gets that player's channels too.
      if (channel === channelNames.globalMessage('createForPlatformView')) {
        const id = Array.isArray(reply) && reply.length === 1 ? reply[0] : undefined;
        if (typeof id === 'number' && !this.players.has(id)) this.addPlayer(id);
      }
      return reply;
    });
  }

  /** Answers a channel's messages with `script` from now on. */
  script(channel: string, script: Script): void {
    this.scripts.set(channel, script);
  }

  /** Messages sent on a channel, in order. */
  messagesOn(channel: string): ChannelValue[] {
    return this.sent.filter((sent) => sent.channel === channel).map((sent) => sent.message);
  }

  /** Calls of a method channel, in order. */
  callsOn(channel: string): MethodCall[] {
    return this.messagesOn(channel).filter((message): message is MethodCall => message instanceof MethodCall);
  }

  private addPlayer(id: number): void {
    this.players.add(id);
    for (const message of playerMessages) this.handle(channelNames.playerMessage(message, id));
    this.script(channelNames.playerMessage('getCurrentPosition', id), () => successEnvelope(this.positionMs));
    this.script(channelNames.playerMessage('getBufferedPosition', id), () =>
      successEnvelope(this.bufferedMs),
    );
    const events = channelNames.playerEvents(id);
    this.bus.host.setMessageHandler(events, async (message) => {
      this.sent.push({ channel: events, message });
      if (message instanceof MethodCall && message.method === 'listen') {
        const sink = new EventSink(events, this.bus.host);
        this.sinks.set(id, sink);
        for (const queued of this.queued.get(id) ?? []) sink.success(queued);
        this.queued.delete(id);
      }
      return successEnvelope(null);
    });
    this.handle(channelNames.sourceSwitch(id));
  }

  /** Sends an event on a player's event channel (kept until the application listens). */
  emit(playerId: number, event: PlatformVideoEvent | ChannelValue): void {
    const value = isPlatformEvent(event) ? encodePlatformEvent(event) : event;
    const sink = this.sinks.get(playerId);
    if (sink) sink.success(value);
    else this.queued.set(playerId, [...(this.queued.get(playerId) ?? []), value]);
  }

  /** Sends an error on a player's event channel. */
  emitError(playerId: number, code: string, message: string | null): void {
    this.sinks.get(playerId)?.error(code, message);
  }

  /** The host's call of "sourceSwitchEvent" on a player's source-switch channel. */
  sendSourceSwitchEvent(playerId: number, event: { [key: string]: ChannelValue }): Promise<ChannelValue> {
    return new MethodChannel(channelNames.sourceSwitch(playerId), this.bus.host).invokeMethod(
      'sourceSwitchEvent',
      event,
    );
  }

  /** Replies to a player's source-switch calls by method; unknown methods answer null. */
  scriptSourceSwitch(
    playerId: number,
    byMethod: { [method: string]: (args: ChannelValue) => ScriptedReply },
  ): void {
    this.script(channelNames.sourceSwitch(playerId), (message) => {
      if (!(message instanceof MethodCall)) return errorEnvelope('bad-call', null);
      const reply = byMethod[message.method];
      return reply ? reply(message.args) : successEnvelope(null);
    });
  }
}

function isPlatformEvent(value: unknown): value is PlatformVideoEvent {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/** Lets every pending microtask and channel hop run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
