/*
 * Tests that one media service at a time counts as active, and what the audio session is told
 * about it. The fake services count their pauses and report activity through a stream, while a
 * fake session handler records its calls in order. That handler sits in the global ServiceLocator,
 * which is cleared after each test.
 */
import { signal } from '@preact/signals-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ActiveMediaServiceManager } from '../../../src/app/player/active_media_service_manager.ts';
import type { MediaService } from '../../../src/app/player/media_services.ts';
import { StreamController } from '../../../src/app/player/mpv/streams.ts';
import {
  type AudioServiceHandler,
  AudioServiceInterface,
  ServiceLocator,
} from '../../../src/app/shell/service_locator.ts';

class Service implements MediaService {
  readonly active = new StreamController<boolean>();
  readonly isActiveStream = this.active.stream();
  isActive = true;
  pauses = 0;
  async PlayerPause(): Promise<void> {
    this.pauses++;
  }
}

/**
 * A timer turn lets pending promise callbacks run first, so session requests and stream events
 * have arrived by the time it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The attempt is recorded before it can throw, so failed requests show in the list too. The signal
 * is read at each call, which lets a test turn failure off midway.
 */
function session(fail = signal(false)) {
  const calls: string[] = [];
  const handler: AudioServiceHandler = {
    async activate() {
      calls.push('activate');
      if (fail.value) throw new Error('no session');
    },
    async updatePlaybackStatus(playing) {
      calls.push(`status ${playing}`);
    },
  };
  ServiceLocator.register(AudioServiceInterface, handler);
  return calls;
}

afterEach(() => ServiceLocator.clear());

describe('the active media service manager', () => {
  it('pauses the service before when another starts, and tells the session once', async () => {
    const calls = session();
    const manager = new ActiveMediaServiceManager();
    const video = new Service();
    const music = new Service();
    manager.registerService(video);
    // Registering the same service twice must have no added effect: video is paused once below,
    // not twice.
    manager.registerService(video);
    manager.registerService(music);
    manager.notifyPlaybackStarted(video);
    manager.notifyPlaybackStarted(music);
    await tick();
    expect(manager.activeService.value).toBe(music);
    expect([video.pauses, music.pauses]).toEqual([1, 0]);
    // Two starts, one request: the session stays active when playback passes from one service to
    // another.
    expect(calls).toEqual(['activate']);
    manager.unregisterService(video);
    // The video was no longer the active service, so its leaving says nothing to the session.
    expect(calls).toEqual(['activate']);
    manager.unregisterService(music);
    expect(manager.activeService.value).toBeNull();
    expect(calls).toEqual(['activate', 'status false']);
  });

  it('ignores services that are unregistered or inactive, and follows activity reports', async () => {
    session();
    const manager = new ActiveMediaServiceManager();
    const stranger = new Service();
    manager.notifyPlaybackStarted(stranger);
    const idle = new Service();
    idle.isActive = false;
    manager.registerService(idle);
    manager.notifyPlaybackStarted(idle);
    expect(manager.activeService.value).toBeNull();
    // isActive is still false here; the event on the stream alone makes the service active.
    idle.active.add(true);
    await tick();
    expect(manager.activeService.value).toBe(idle);
    idle.active.add(false);
    await tick();
    expect(manager.activeService.value).toBeNull();
  });

  it('sends a failed session request again, and records nothing without an audio service', async () => {
    const fail = signal(true);
    const calls = session(fail);
    const manager = new ActiveMediaServiceManager();
    const one = new Service();
    manager.registerService(one);
    manager.notifyPlaybackStarted(one);
    await tick();
    fail.value = false;
    // The service is already the active one, yet the request goes out again because the first one
    // failed.
    manager.notifyPlaybackStarted(one);
    await tick();
    expect(calls).toEqual(['activate', 'activate']);
    // With no handler registered, the start must still set the active service and not throw.
    ServiceLocator.clear();
    const bare = new ActiveMediaServiceManager();
    bare.registerService(one);
    bare.notifyPlaybackStarted(one);
    expect(bare.activeService.value).toBe(one);
  });
});
