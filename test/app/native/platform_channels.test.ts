/*
 * Exercises the app's channel-based services against a test host: playback checks, permissions,
 * focus sound, launcher row, deep links and the user agent. The main group runs over each client
 * kind, so results that cross to the page or back are awaited by polling. Further groups cover the
 * LAN address choice on made-up interfaces, and hosts that answer null or lack the channels. Calls
 * pass from the app's wrapper through the platform's channels to the host, and a counting layer in
 * between shows which answers are reused. The hook after each test closes the platform and then
 * undoes spies and stubbed globals.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../../src/app/database/duration.ts';
import {
  ContinueWatchingItem,
  DEEP_LINKS_CHANNEL,
  TvHomeIntegration,
} from '../../../src/app/native/tv_home_integration.ts';
import { AppUserAgentGenerator } from '../../../src/app/native/user_agent.ts';
import {
  APP_PLATFORM_CHANNEL,
  MethodChannelVeltamarinAppPlatform,
  VeltamarinAppPlatform,
  VeltamarinAppPlatformPlatform,
} from '../../../src/app/native/veltamarin_app_platform.ts';
import { deliverDeepLink, LAUNCHER_ROW_FILE } from '../../../src/host/layers/channels/tv_home_channel.ts';
import { ChannelRegistry } from '../../../src/host/services/channels.ts';
import { lanIPv4Address } from '../../../src/host/services/device.ts';
import type { WireValue } from '../../../src/platform/api.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { eventually } from '../../support/eventually.ts';
import { startHttpServer } from '../../support/http_servers.ts';
import { openTestPlatform, platformKinds, type TestPlatform } from '../../support/platforms.ts';

let fixture: TestPlatform | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
  vi.restoreAllMocks();
  // Stubbed globals such as the audio context would otherwise stay in place for later tests in
  // this process.
  vi.unstubAllGlobals();
});

/** The platform's channels, counting the calls of each method. */
function counted(platform: Platform) {
  const calls = new Map<string, number>();
  return {
    calls,
    invoke: (channel: string, method: string, args?: WireValue) => {
      // Counted before forwarding, so a call that the host rejects is included as well.
      calls.set(method, (calls.get(method) ?? 0) + 1);
      return platform.channels.invoke(channel, method, args);
    },
    listen: platform.channels.listen,
  };
}

/**
 * Only the id and the position vary, which lets a test send the same entry twice with a different
 * position and see which one was kept.
 */
function item(id: string, positionMicros: number): ContinueWatchingItem {
  return new ContinueWatchingItem({
    id,
    title: 'Show',
    subtitle: 'Pilot',
    description: null,
    posterUrl: 'http://img/p.jpg',
    backgroundImageUrl: 'http://img/b.jpg',
    deepLink: `veltamarin://details?id=${id}`,
    position: Duration.fromMicroseconds(positionMicros),
    duration: Duration.fromMilliseconds(3_600_000),
    isEpisode: true,
    episodeNumber: 1,
    seasonNumber: 2,
  });
}

describe('the LAN address', () => {
  // The cast lets a bare record stand in for the system's interface type; only IPv6 entries carry
  // a scope id.
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
    ({
      address,
      family,
      internal,
      netmask: '',
      mac: '',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    }) as never;
  it.each([
    ['loopback only', { lo: [entry('127.0.0.1', 'IPv4', true)] }, null],
    ['no interface', {}, null],
    [
      'IPv6 first, then IPv4',
      {
        lo: [entry('127.0.0.1', 'IPv4', true)],
        eth0: [entry('fe80::1', 'IPv6', false), entry('10.0.0.7', 'IPv4', false)],
      },
      '10.0.0.7',
    ],
  ])('%s', (_, interfaces, expected) => {
    expect(lanIPv4Address(interfaces)).toBe(expected);
  });
});

describe.each(platformKinds)('the host services over the %s client', (kind) => {
  it('answers the playback checks once per run, and the rest at every call', async () => {
    fixture = await openTestPlatform(kind);
    const channels = counted(fixture.platform);
    const host = new MethodChannelVeltamarinAppPlatform(() => channels);
    // The reused answers here are an empty text and false, so whatever remembers them has to tell
    // a falsy answer from one not yet asked for; the counts of 1 below prove that.
    expect(await host.isDirectPlaybackSupported()).toBe('');
    expect(await host.isDirectPlaybackSupported()).toBe('');
    expect(await host.isDolbyVisionEncoderSupport()).toBe(false);
    expect(await host.isDolbyVisionEncoderSupport()).toBe(false);
    expect(typeof (await host.getScreenDisplayMode())).toBe('string');
    await host.getScreenDisplayMode();
    expect(await host.startService()).toBe(1);
    // A package outside the cache folder is refused.
    await expect(host.installApk('/tmp/update.apk')).rejects.toMatchObject({ kind: 'outsideRoots' });
    // Comparing the whole map also catches a call to a method not expected here. The refused
    // package still counts once.
    expect(Object.fromEntries(channels.calls)).toEqual({
      checkDirectPlayback: 1,
      checkDolbyVision: 1,
      screenDisplayMode: 2,
      start: 1,
      installApk: 1,
    });
  });

  it('grants every permission, and the device facts carry SDK level 0 and the LAN address', async () => {
    fixture = await openTestPlatform(kind);
    const { channels, device } = fixture.platform;
    expect(
      await channels.invoke('veltamarin_app_platform', 'requestPermissions', ['storage', 'bluetooth']),
    ).toEqual({
      storage: 'granted',
      bluetooth: 'granted',
    });
    expect(
      await channels.invoke('veltamarin_app_platform', 'permissionStatus', 'manageExternalStorage'),
    ).toBe('granted');
    // The expected address comes from the same function, so the check holds on a machine without a
    // LAN too, where both sides are null.
    expect(await device.info()).toMatchObject({ sdkInt: 0, lanAddress: lanIPv4Address() });
  });

  it('plays the focus click in the page when the host is asked for it, opening the output once', async () => {
    fixture = await openTestPlatform(kind);
    const started: number[] = [];
    let opened = 0;
    // Offers just enough of the Web Audio interface for a click: the constructor counts openings,
    // and each oscillator start records its time, which is 0 because the clock stands still.
    class FakeAudioContext {
      constructor() {
        opened += 1;
      }
      readonly currentTime = 0;
      readonly destination = {};
      createOscillator() {
        const node = {
          type: '',
          frequency: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          // Returns the node it was given, as Web Audio does, so that chained connections work.
          connect: (next: unknown) => next,
          start: (at: number) => started.push(at),
          stop() {},
        };
        return node;
      }
      createGain() {
        return {
          gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect: (next: unknown) => next,
        };
      }
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const { platform } = fixture;
    const sound = new MethodChannelVeltamarinAppPlatform(() => platform.channels);
    // The output opens in a long idle period, not in a gap between a starting screen's tasks; the
    // clicks asked for until then sound as one.
    const idle: ((deadline: { didTimeout: boolean; timeRemaining(): number }) => void)[] = [];
    // The callbacks are held back so the test decides when idle time comes and how much of it
    // there is; the new array length serves as the returned handle.
    vi.stubGlobal('requestIdleCallback', (run: (typeof idle)[number]) => idle.push(run));
    await Promise.all([sound.playFocusSound(), sound.playFocusSound(), sound.playFocusSound()]);
    // Three requests lead to a single idle request. Over a client that is not immediate they reach
    // the page later, hence the polling.
    await eventually(() => expect(idle).toHaveLength(1));
    // With 4 ms left the period is too short to open the output: nothing sounds, and a second idle
    // callback is requested instead.
    idle[0]!({ didTimeout: false, timeRemaining: () => 4 });
    expect({ started, asked: idle.length }).toEqual({ started: [], asked: 2 });
    // With 49 ms left the output opens, and the three waiting clicks come out as one start at time
    // 0.
    idle[1]!({ didTimeout: false, timeRemaining: () => 49 });
    expect(started).toEqual([0]);
    // Once the output is open a click sounds without asking for idle time, so openings stay at 1
    // and idle requests at 2.
    await sound.playFocusSound();
    await eventually(() => expect(started).toEqual([0, 0]));
    expect({ opened, asked: idle.length }).toEqual({ opened: 1, asked: 2 });
  });

  it('keeps the launcher row in a JSON file of the data folder, one entry per id', async () => {
    fixture = await openTestPlatform(kind);
    const launcher = TvHomeIntegration.instance(fixture.platform);
    expect(await launcher.upsertContinueWatching(item('a', 1999))).toBe(true);
    expect(await launcher.upsertContinueWatching(item('b', 5_000_000))).toBe(true);
    // Same id as the first entry, so it must replace it: the file ends up with two keys, and 'a'
    // holds 7,000,000 µs as 7000 ms.
    expect(await launcher.upsertContinueWatching(item('a', 7_000_000))).toBe(true);
    const row = JSON.parse(await fs.readFile(path.join(fixture.dataRoot, LAUNCHER_ROW_FILE), 'utf8'));
    expect(Object.keys(row).sort()).toEqual(['a', 'b']);
    expect(row.a).toMatchObject({
      title: 'Show',
      positionMilliseconds: 7000,
      durationMilliseconds: 3_600_000,
    });
    // Microseconds are cut down to whole milliseconds, not rounded: 1999 µs gives 1, where
    // rounding would give 2.
    expect(item('x', 1999).toMap().positionMilliseconds).toBe(1);
  });

  it('delivers deep links: those from before the first listener, then live ones, texts only', async () => {
    fixture = await openTestPlatform(kind);
    // Sent while nobody listens, so the link has to be held until the first listener arrives.
    deliverDeepLink(fixture.host, 'veltamarin://details?id=early');
    const heard: string[] = [];
    const stop = TvHomeIntegration.instance(fixture.platform).deepLinks.listen((link) => heard.push(link));
    await eventually(() => expect(heard).toEqual(['veltamarin://details?id=early']));
    const registry = ChannelRegistry.of(fixture.host);
    // Neither the number nor the map is a text, so both must be dropped. The live link sent after
    // them acts as a marker: once it has arrived, a wrongly passed value would already stand
    // before it in the list.
    registry.emit(DEEP_LINKS_CHANNEL, 42);
    registry.emit(DEEP_LINKS_CHANNEL, { link: 'veltamarin://details?id=map' });
    deliverDeepLink(fixture.host, 'veltamarin://details?id=live');
    await eventually(() =>
      expect(heard).toEqual(['veltamarin://details?id=early', 'veltamarin://details?id=live']),
    );
    stop();
  });

  it('builds the user agent once, and HTTP requests carry it as it is', async () => {
    fixture = await openTestPlatform(kind);
    const { platform } = fixture;
    let reads = 0;
    const info = () => {
      reads++;
      return platform.device.info();
    };
    // A copy of the platform with only the device service swapped, so that reads of the device
    // facts can be counted.
    const counting = { ...platform, device: { info } } as Platform;
    const generator = AppUserAgentGenerator.instance(counting);
    const agent = await generator.getUserAgent();
    expect(await generator.getUserAgent()).toBe(agent);
    expect(reads).toBe(1);
    // Read from the original platform, so the expected text is built without going through the
    // counter.
    const facts = await platform.device.info();
    expect(agent).toBe(
      `${facts.packageName}/${facts.version} (${facts.brand} ${facts.model}; Android ${facts.osRelease}) AppleWebKit/537.36 Mobile`,
    );
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await startHttpServer((request, response) => {
      seen.push(request.headers);
      response.end('ok');
    });
    // The server is closed even when an assertion fails, so it does not outlive the test.
    try {
      await platform.http.request({ url: `${server.origin}/`, headers: [['User-Agent', agent]] });
      // Node lowercases incoming header names but leaves the value alone, so the text can be
      // compared exactly.
      expect(seen[0]?.['user-agent']).toBe(agent);
    } finally {
      await server.close();
    }
  });
});

describe('answers a host may give', () => {
  it.each([
    ['checkDirectPlayback', (host: VeltamarinAppPlatformPlatform) => host.isDirectPlaybackSupported(), ''],
    ['checkDolbyVision', (host: VeltamarinAppPlatformPlatform) => host.isDolbyVisionEncoderSupport(), false],
    ['screenDisplayMode', (host: VeltamarinAppPlatformPlatform) => host.getScreenDisplayMode(), ''],
    ['installApk', (host: VeltamarinAppPlatformPlatform) => host.installApk('/a.apk'), 0],
    ['start', (host: VeltamarinAppPlatformPlatform) => host.startService(), 0],
  ])('a null answer to %s reads as its neutral value', async (method, ask, neutral) => {
    fixture = await openTestPlatform('direct');
    // Registered on the open host under the app's own channel, so the wrapper receives null where
    // it normally gets a value.
    ChannelRegistry.of(fixture.host).register(APP_PLATFORM_CHANNEL, method, () => null);
    const { platform } = fixture;
    expect(await ask(new MethodChannelVeltamarinAppPlatform(() => platform.channels))).toBe(neutral);
  });

  it('without the host channels: no launcher row, a silent focus sound, other calls fail', async () => {
    // The channel service is replaced by one whose calls all reject, as on a host that implements
    // none of these methods.
    fixture = await openTestPlatform('direct', {
      services: {
        channels: () => ({
          invoke: async (channel, method) => {
            throw new PlatformError(
              'notImplemented',
              `No implementation for method ${method} on channel ${channel}`,
            );
          },
        }),
      },
    });
    const printed: string[] = [];
    // Collects the console output and keeps it off the terminal; the hook after each test restores
    // the real function.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
    const { platform } = fixture;
    // A missing launcher is reported as false and not as an exception, so callers need no special
    // case for it.
    expect(await TvHomeIntegration.instance(platform).upsertContinueWatching(item('a', 0))).toBe(false);
    const host = new MethodChannelVeltamarinAppPlatform(() => platform.channels);
    // The focus sound is not worth failing for: its error is printed and the call still resolves,
    // unlike the playback check below, which passes the error on.
    await host.playFocusSound();
    expect(printed).toEqual([
      '无法播放焦点音效: PlatformError: No implementation for method playFocusSound on channel veltamarin_app_platform',
    ]);
    await expect(host.isDirectPlaybackSupported()).rejects.toMatchObject({ kind: 'notImplemented' });
  });

  it('keeps the interface’s implementations its own', async () => {
    class Stranger {}
    // The cast satisfies the type checker, leaving the setter's run-time check to refuse a class
    // that does not extend the interface.
    expect(() => {
      VeltamarinAppPlatformPlatform.instance = new Stranger() as VeltamarinAppPlatformPlatform;
    }).toThrow('The implementation does not extend VeltamarinAppPlatformPlatform');
    expect(new VeltamarinAppPlatform()).toBeInstanceOf(VeltamarinAppPlatform);
  });
});
