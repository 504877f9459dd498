/*
 * Answers the platform player channels from within the page, with one ElementPlayer per created
 * player. A global create message decodes its options, builds the player, registers channels that
 * carry its id and returns that id, which later messages use to reach it. Replies travel as
 * success or error envelopes, while player events flow back through a sink that exists once the
 * application listens. The maps of players and channel names are shared by the handlers, so a
 * disposal has to clear both. Uninstalling disposes the players first and then takes down the
 * global channels and the view factory.
 */
import {
  ChannelBus,
  type ChannelMessenger,
  type ChannelValue,
  EventSink,
  errorEnvelope,
  MethodCall,
  MethodChannel,
  successEnvelope,
} from '../../app/player/platform/channel_bus.ts';
import {
  channelNames,
  type GlobalMessage,
  type PlayerMessage,
} from '../../app/player/platform/channel_names.ts';
import { PlatformException } from '../../app/player/platform/errors.ts';
import { PlatformViews } from '../../app/player/platform/platform_views.ts';
import {
  decodeCreationOptions,
  decodeExternalSubtitle,
  decodeViewCreationParams,
  encodeAudioTracks,
  encodePlatformEvent,
  encodeSubtitleTracks,
  encodeTexturePlayerIds,
  readInt,
} from '../../app/player/platform/player_messages.ts';
import type { ChannelMap } from '../../app/player/platform/video_player_platform.ts';
import type { Platform } from '../../platform/platform.ts';
import type { DecodeCheck } from './codec_support.ts';
import { ElementPlayer } from './element_player.ts';

export interface PlatformPlayerHostOptions {
  readonly platform: Platform;
  readonly bus?: ChannelBus;
  readonly document?: Document;
  /** Replaces the page's own decode answers (tests of streams the page cannot show). */
  readonly decode?: DecodeCheck;
}

/** The installed layer: its players, and its removal. */
export interface PlatformPlayerHost {
  /**
   * This is the live map, not a snapshot: entries appear on creation and vanish on disposal.
   */
  readonly players: ReadonlyMap<number, ElementPlayer>;
  /** Flags the page records but cannot honour. */
  readonly flags: { mixWithOthers: boolean };
  uninstall(): void;
}

type Handler = (args: readonly ChannelValue[]) => ChannelValue | Promise<ChannelValue>;

function isMap(value: ChannelValue): value is ChannelMap {
  // The constructor test lets only plain objects through, which keeps out arrays and class
  // instances such as MethodCall.
  return typeof value === 'object' && value !== null && value.constructor === Object;
}

function argsOf(message: ChannelValue): readonly ChannelValue[] {
  // A message that is no list counts as an empty one, so handlers see undefined arguments: int
  // then throws bad-argument, and the "=== true" tests read false.
  return Array.isArray(message) ? (message as readonly ChannelValue[]) : [];
}

function failureOf(error: unknown): ChannelValue[] {
  // A PlatformException keeps its own code and details across the channel; anything else thrown is
  // reduced to the code "error" and its text.
  if (error instanceof PlatformException) {
    return errorEnvelope(error.code, error.platformMessage ?? null, (error.details as ChannelValue) ?? null);
  }
  return errorEnvelope('error', error instanceof Error ? error.message : String(error));
}

function int(value: ChannelValue): number {
  const read = readInt(value);
  if (read === undefined) throw new PlatformException('bad-argument', 'An integer argument is missing');
  return read;
}

/** Turns a message handler into one that answers with the envelope. */
function answering(handler: Handler) {
  return async (message: ChannelValue) => {
    try {
      // The await sits inside the try, so a handler that throws at once and one whose promise
      // rejects both end as an error envelope.
      return successEnvelope(await handler(argsOf(message)));
    } catch (error) {
      return failureOf(error);
    }
  };
}

/**
 * The page's answer to the platform player channels: the layer that a device's host application
 * would be. Each player is an element of the page (hls.js for HLS); what passes is the channels'
 * own records and envelopes.
 */
export function installPlatformPlayerHost(options: PlatformPlayerHostOptions): PlatformPlayerHost {
  const bus = options.bus ?? ChannelBus.instance;
  const host: ChannelMessenger = bus.host;
  const document = options.document ?? window.document;
  const players = new Map<number, ElementPlayer>();
  const playerChannels = new Map<number, string[]>();
  const flags = { mixWithOthers: false };
  const views = PlatformViews.instance;
  // Ids start at 1 and only rise, even after initialize has disposed the players, so a late
  // message for an old id cannot reach a newer player.
  let nextId = 1;
  let pipSink: EventSink | undefined;
  const installed: string[] = [];

  const handle = (channel: string, handler: Handler, owner?: string[]) => {
    // The name goes into the owner's list so that the handler can be removed later: a player's
    // list is emptied by disposePlayer, the default one by uninstall.
    host.setMessageHandler(channel, answering(handler));
    (owner ?? installed).push(channel);
  };

  const createPlayer = (args: readonly ChannelValue[], viewKind: 'texture' | 'platformView'): number => {
    const creation = decodeCreationOptions(args[0]);
    const id = nextId++;
    const channels: string[] = [];
    playerChannels.set(id, channels);
    let sink: EventSink | undefined;
    // Events raised before the application listens wait here in order. After a cancel the sink is
    // undefined again, so new events wait for the next listen.
    const queued: (() => void)[] = [];
    const deliver = (send: (target: EventSink) => void) => {
      if (sink) send(sink);
      else queued.push(() => send(sink!));
    };
    const switchChannel = new MethodChannel(channelNames.sourceSwitch(id), host);
    const created = new ElementPlayer(
      id,
      creation,
      viewKind,
      options.platform,
      {
        event: (event) => deliver((target) => target.success(encodePlatformEvent(event))),
        error: (code, message) => deliver((target) => target.error(code, message)),
        sourceEvent: (event) => {
          // Source switch events bypass the queue: they are sent straight away as method calls,
          // and a failed call is dropped.
          switchChannel.invokeMethod('sourceSwitchEvent', event).catch(() => {
            // No listener on the application's side yet: the event has nobody to tell.
          });
        },
      },
      document,
      options.decode,
    );
    // The player is entered in the map and its channels are registered before start, so whatever
    // start emits already has the queue or a sink to go to.
    players.set(id, created);
    registerPlayerChannels(id, created, channels, (next) => {
      sink = next;
      // splice(0) empties the queue before the first send, so a second listen does not repeat old
      // events.
      if (sink) for (const send of queued.splice(0)) send();
    });
    // pipSink is read when the event fires, not when the player is made, so a listener that
    // arrives later still gets the changes.
    const pipChanged = () => pipSink?.success(created.pictureInPictureInfo());
    created.video.addEventListener('enterpictureinpicture', pipChanged);
    created.video.addEventListener('leavepictureinpicture', pipChanged);
    if (viewKind === 'texture') views.registerTexture(id, created.video);
    created.start();
    return id;
  };

  const registerPlayerChannels = (
    id: number,
    target: ElementPlayer,
    owner: string[],
    setSink: (sink: EventSink | undefined) => void,
  ) => {
    const messages: Record<PlayerMessage, Handler> = {
      setLooping: ([looping]) => void target.setLooping(looping === true),
      setVolume: ([volume]) => void target.setVolume(Number(volume)),
      setPlaybackSpeed: ([speed]) => void target.setPlaybackSpeed(Number(speed)),
      // Awaiting the player here means that a refused play reaches the application as an error
      // envelope instead of a premature success.
      play: async () => {
        await target.play();
        return null;
      },
      pause: () => void target.pause(),
      seekTo: ([position]) => void target.seekTo(int(position)),
      getCurrentPosition: () => target.positionMs,
      getBufferedPosition: () => target.bufferedPositionMs,
      getAudioTracks: () => encodeAudioTracks(target.audioTracks()),
      // Both indexes must be integers: int throws before the player is touched if either is
      // missing.
      selectAudioTrack: async ([group, track]) => {
        await target.selectAudioTrack(int(group), int(track));
        return null;
      },
      getSubtitleTracks: () => encodeSubtitleTracks(target.subtitleTracks()),
      selectSubtitleTrack: ([group, track]) => void target.selectSubtitleTrack(int(group), int(track)),
      addExternalSubtitleTrack: async ([track]) => {
        await target.addExternalSubtitle(decodeExternalSubtitle(track));
        return null;
      },
      setAudioPassthroughMode: ([enabled]) => {
        target.audioPassthrough = enabled === true;
        return null;
      },
      setCacheEnabled: ([enabled]) => {
        target.cacheEnabled = enabled === true;
        return null;
      },
    };
    for (const [message, handler] of Object.entries(messages) as [PlayerMessage, Handler][]) {
      handle(channelNames.playerMessage(message, id), handler, owner);
    }
    const events = channelNames.playerEvents(id);
    // The event channel speaks listen and cancel calls rather than argument lists, so it is set
    // directly on the host and not through handle. Its name is pushed to the owner by hand for the
    // same reason.
    host.setMessageHandler(events, async (message) => {
      if (!(message instanceof MethodCall)) return errorEnvelope('bad-call', null);
      if (message.method === 'listen') setSink(new EventSink(events, host));
      else if (message.method === 'cancel') setSink(undefined);
      return successEnvelope(null);
    });
    owner.push(events);
    const switchName = channelNames.sourceSwitch(id);
    host.setMessageHandler(switchName, async (message) => {
      if (!(message instanceof MethodCall)) return errorEnvelope('bad-call', null);
      // Missing or odd arguments become an empty map, so the ids below turn into empty strings
      // rather than throwing.
      const args = isMap(message.args) ? message.args : {};
      const sessionId = String(args.sessionId ?? '');
      try {
        switch (message.method) {
          case 'switchSource':
            return successEnvelope(await target.switchSource(args));
          case 'cancel':
            target.cancelSwitch(String(args.operationId ?? ''));
            return successEnvelope(null);
          case 'compatibilityFailure':
            target.compatibilityFailure(sessionId);
            return successEnvelope(null);
          case 'configureCompatibility':
            return successEnvelope(target.configureCompatibility(sessionId));
          case 'selectCompatibleAudio':
            return successEnvelope(await target.selectCompatibleAudio());
          default:
            // An unknown method returns undefined with no envelope, unlike a known one that fails,
            // which gets an error envelope.
            return undefined;
        }
      } catch (error) {
        return failureOf(error);
      }
    });
    owner.push(switchName);
  };

  const disposePlayer = (id: number) => {
    // The maps are cleared before the element is torn down, so lookups by this id already fail
    // while dispose runs. An unknown id passes through without effect, which makes a repeated
    // dispose harmless.
    const target = players.get(id);
    players.delete(id);
    for (const channel of playerChannels.get(id) ?? []) host.setMessageHandler(channel, null);
    playerChannels.delete(id);
    if (target?.viewKind === 'texture') views.registerTexture(id, null);
    target?.dispose();
  };

  const global: Record<GlobalMessage, Handler> = {
    initialize: () => {
      // The application may start anew on the same page; players left from its earlier run are
      // removed here, so initialize always begins with none.
      for (const id of [...players.keys()]) disposePlayer(id);
      return null;
    },
    createForTextureView: (args) => {
      const id = createPlayer(args, 'texture');
      // The texture id is the player id, matching the key under which createPlayer registered the
      // video element.
      return encodeTexturePlayerIds({ playerId: id, textureId: id });
    },
    createForPlatformView: (args) => createPlayer(args, 'platformView'),
    dispose: ([id]) => {
      disposePlayer(int(id));
      return null;
    },
    setMixWithOthers: ([mix]) => {
      flags.mixWithOthers = mix === true;
      return null;
    },
    getLookupKeyForAsset: ([asset]) => `assets/${String(asset)}`,
  };
  for (const [message, handler] of Object.entries(global) as [GlobalMessage, Handler][]) {
    handle(channelNames.globalMessage(message), handler);
  }

  const compatibility = new MethodChannel(channelNames.compatibility, host);
  compatibility.setMethodCallHandler(async (call) => {
    if (call.method !== 'capabilities') return undefined;
    // The page decodes neither layer of Dolby Vision profile 7 nor outputs profile 8.1.
    return { p7DecoderSupported: false, p81OutputSupported: false };
  });
  installed.push(channelNames.compatibility);

  const pip = new MethodChannel(channelNames.pictureInPicture, host);
  pip.setMethodCallHandler(async (call) => {
    const args = isMap(call.args) ? call.args : {};
    // Since ids start at 1, -1 finds no player: getInfo then answers null and setAutoEnter changes
    // nothing.
    const target = players.get(readInt(args.playerId) ?? -1);
    if (call.method === 'getInfo') return target ? target.pictureInPictureInfo() : null;
    if (call.method === 'setAutoEnter') {
      if (target) target.autoEnterPictureInPicture = args.enabled === true;
      return null;
    }
    return undefined;
  });
  installed.push(channelNames.pictureInPicture);

  const pipEvents = channelNames.pictureInPictureEvents;
  host.setMessageHandler(pipEvents, async (message) => {
    // One sink serves the players together, so a new listen replaces the previous one.
    if (message instanceof MethodCall && message.method === 'listen')
      pipSink = new EventSink(pipEvents, host);
    if (message instanceof MethodCall && message.method === 'cancel') pipSink = undefined;
    return successEnvelope(null);
  });
  installed.push(pipEvents);

  views.registerViewFactory(
    channelNames.viewType,
    (params) => players.get(decodeViewCreationParams(params))?.video,
  );

  return {
    players,
    flags,
    uninstall() {
      // Players go first because disposal removes their own channels and textures; the list below
      // holds only the global channels. Both lists end empty, so a second call finds nothing left
      // to dispose.
      for (const id of [...players.keys()]) disposePlayer(id);
      for (const channel of installed.splice(0)) host.setMessageHandler(channel, null);
      views.registerViewFactory(channelNames.viewType, null);
    },
  };
}
