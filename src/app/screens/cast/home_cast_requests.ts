/*
 * Turns native events into navigation. After start(), events of type 1, 2 and 3 reach handle(),
 * which sends play requests to handleFfiPlay and passes the other two types to the device scanner.
 * A play request goes through a busy check, then a location check, then a push of the cast or
 * music route, and that push stays pending until the route answers. The `opening` set is held for
 * that whole stretch, and focus returns to the home screen at its end.
 */
import { stackOf } from '../../base/error_text.ts';
import { castLocationAllowed } from '../../cast/cast_location.ts';
import { DeviceDiscoveryScaner } from '../../cast/device_discovery_scanner.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import { AudioPlayerService } from '../../music/audio_player_service.ts';
import { payloadMap } from '../../music/music_cast_control.ts';
import { type NativeEventHandler, NativeEventsCallback } from '../../native/native_events.ts';
import { Controllers } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { CAST_PLAYER_ROUTE, CastPlayerController } from './cast_player_controller.ts';

export const MUSIC_PLAYER_ROUTE = '/music/player';

/** Native event types the home screen handles for the whole run. */
export const HOME_CAST_EVENT_TYPES = [1, 2, 3] as const;

/** What the requests reach outside; tests hand in their own. */
export interface HomeCastHooks {
  readonly events: {
    registerHandler(type: number, handler: NativeEventHandler): void;
    unregisterHandler(type: number, handler: NativeEventHandler): void;
  };
  /** Opens a route and answers its result. */
  push(route: string, args: Record<string, unknown>): Promise<unknown>;
  /**
   * A function rather than a value, because the answer changes during the run and is asked for
   * again at each request.
   */
  readonly castPlayerOpen: () => boolean;
  readonly musicPlayerOpen: () => boolean;
  readonly scanner: () => Pick<DeviceDiscoveryScaner, 'addNewDevice' | 'handleDeviceEvent'>;
  /** Back on the home screen after a player closed. */
  readonly restoreFocus: () => void;
}

export function defaultHomeCastHooks(restoreFocus: () => void): HomeCastHooks {
  return {
    events: NativeEventsCallback.instance(),
    push: (route, args) => AppNavigation.current.push(route, args),
    // Open means that the controller is registered; the route stack is not consulted. The music
    // check below works the same way with its service.
    castPlayerOpen: () => Controllers.isRegistered(CastPlayerController),
    musicPlayerOpen: () => Controllers.isRegistered(AudioPlayerService),
    scanner: () => DeviceDiscoveryScaner.instance,
    restoreFocus,
  };
}

/**
 * Payload fields are untyped, so anything but a string, a number included, becomes null. An empty
 * string is kept.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * The home screen's part of casting: play requests from other devices open the cast or the music
 * player (or are refused while one already shows something), and the native search's reports go
 * to the device scanner.
 */
export class HomeCastRequests {
  /**
   * One stable function, because stop() must unregister the very reference that start()
   * registered. The arrow also keeps `this` when the event source calls it.
   */
  private readonly handler: NativeEventHandler = (type, payload) => this.handle(type, payload);
  /**
   * The player a request is opening, from its busy check until its route closes: the check and
   * the open are one step, so a second request in the same moment is refused, not opened twice.
   */
  private readonly opening = new Set<'cast' | 'music'>();

  constructor(private readonly hooks: HomeCastHooks) {}

  start(): void {
    for (const type of HOME_CAST_EVENT_TYPES) this.hooks.events.registerHandler(type, this.handler);
  }

  /**
   * Only ends the delivery of new events; a player that is already opening carries on.
   */
  stop(): void {
    for (const type of HOME_CAST_EVENT_TYPES) this.hooks.events.unregisterHandler(type, this.handler);
  }

  handle(type: number, payload: unknown): void {
    const request = payloadMap(payload);
    // A payload that gives no map is dropped without a log line or a toast.
    if (!request) return;
    switch (type) {
      case 1:
        Log.d(`home -> ${redactSecrets(typeof payload === 'string' ? payload : JSON.stringify(payload))}`);
        // Not awaited, since the promise settles only after the player's route has closed. The
        // catch is needed because nothing else would receive a rejection.
        this.handleFfiPlay(request).catch((error: unknown) =>
          Log.e('cast request failed', error, stackOf(error)),
        );
        return;
      case 2:
        this.hooks.scanner().addNewDevice(request);
        return;
      case 3:
        this.hooks.scanner().handleDeviceEvent(request);
        return;
      default:
    }
  }

  async handleFfiPlay(request: Record<string, unknown>): Promise<void> {
    const action = text(request.action);
    const url = text(request.url);
    if (action === null || url === null) return;
    const title = text(request.title);
    switch (action) {
      case 'play_video':
      case 'airplay_mirror': {
        // The player is claimed before the location check, which is asynchronous; a second request
        // arriving during that check already finds it busy.
        await this.whileOpening('cast', this.hooks.castPlayerOpen, async () => {
          if (!(await castLocationAllowed(url, 'address'))) return;
          const castType = action === 'play_video' ? 'dlna' : 'airplay';
          // Only the DLNA address is percent-encoded: "a/b?c=1" becomes "a%2Fb%3Fc%3D1". An
          // AirPlay address is passed on as it came.
          await this.playVideo(castType, castType === 'dlna' ? encodeURIComponent(url) : url, title);
        });
        return;
      }
      case 'airplay_audio':
      case 'dlna_music': {
        // Cast and music are claimed separately, so a video being opened does not refuse a music
        // request.
        await this.whileOpening('music', this.hooks.musicPlayerOpen, async () => {
          if (!(await castLocationAllowed(url, 'address'))) return;
          if (action === 'airplay_audio') {
            await this.playAudio({ type: 'raop', url, title });
            return;
          }
          // A refused picture costs only the artwork; the track is still played, with albumArtURI
          // null.
          const art = text(request.albumArtURI);
          await this.playAudio({
            type: 'dlna_music',
            url,
            title,
            artist: text(request.artist),
            album: text(request.album),
            albumArtURI: art !== null && (await castLocationAllowed(art, 'picture')) ? art : null,
          });
        });
        return;
      }
      default:
    }
  }

  /** Runs `open` unless that player is open or being opened, which shows "tv_mirror_busy". */
  private async whileOpening(
    player: 'cast' | 'music',
    isOpen: () => boolean,
    open: () => Promise<void>,
  ): Promise<void> {
    // Both tests are needed: the set covers the time before the player is registered, and `isOpen`
    // covers a player that was opened some other way.
    if (this.opening.has(player) || isOpen()) {
      Toasts.show(tr('tv_mirror_busy'));
      return;
    }
    // No await may come between the test above and this line, or two requests could both pass the
    // test.
    this.opening.add(player);
    try {
      await open();
    } finally {
      // Also runs when the location is refused or the push fails; otherwise later requests for
      // this player would keep being answered as busy.
      this.opening.delete(player);
    }
  }

  async playVideo(castType: 'dlna' | 'airplay', url: string, title: string | null): Promise<void> {
    const args: Record<string, unknown> = { url, castType };
    if (title !== null) args.title = title;
    Log.d(`Handling player url: ${redactSecrets(url)}`);
    const result = await this.hooks.push(CAST_PLAYER_ROUTE, args);
    if (result !== null && result !== undefined) Log.d(`player: call result - ${String(result)}`);
    // Reached only after the route has answered. A rejected push skips it and goes on to the
    // caller.
    this.hooks.restoreFocus();
  }

  async playAudio(request: {
    type: 'raop' | 'dlna_music';
    url: string;
    title: string | null;
    artist?: string | null;
    album?: string | null;
    albumArtURI?: string | null;
  }): Promise<void> {
    const args: Record<string, unknown> = { url: request.url, type: request.type };
    // Absent and null fields are both left out, so a 'raop' request without a title pushes just
    // `url` and `type`.
    for (const name of ['title', 'artist', 'album', 'albumArtURI'] as const) {
      const value = request[name];
      if (value !== null && value !== undefined) args[name] = value;
    }
    Log.d(`Handling audio url: ${redactSecrets(request.url)}`);
    const result = await this.hooks.push(MUSIC_PLAYER_ROUTE, args);
    if (result !== null && result !== undefined) Log.d(`audio: call result - ${String(result)}`);
    this.hooks.restoreFocus();
  }
}
