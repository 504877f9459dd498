/*
 * Keeps one media service marked as active across the registered ones. A start arrives through a
 * service's activity stream or a direct notification; both end in one switch that publishes the
 * new service, activates the media session and pauses the one before. Stopping, unregistering or
 * closing clears the signal and reports playback as stopped.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { AudioServiceInterface, ServiceLocator } from '../shell/service_locator.ts';
import type { ActiveMediaServiceManager as ManagerContract, MediaService } from './media_services.ts';
import type { Subscription } from './mpv/streams.ts';

function pause(service: MediaService): void {
  const failed = (error: unknown) => Log.e('Failed to pause previous media service', error, stackOf(error));
  try {
    // A pause can fail by rejecting or by throwing at once; both are only logged, so a loop over
    // several services carries on.
    service.PlayerPause().catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Which of the players holds the audio output: when one starts, the one before is paused, and the
 * platform's media session is active while any of them is.
 */
export class ActiveMediaServiceManager implements ManagerContract {
  readonly activeService = signal<MediaService | null>(null);
  private readonly services: MediaService[] = [];
  private readonly subscriptions = new Map<MediaService, Subscription>();
  /**
   * Last state requested of the audio service; null before the first request or after a failed
   * one, so the next request goes through whatever its value.
   */
  private sessionState: boolean | null = null;

  registerService(service: MediaService): void {
    if (this.services.includes(service)) return;
    this.services.push(service);
    const subscription = service.isActiveStream.listen((active) => {
      if (!this.services.includes(service)) return;
      if (active) this.setActiveService(service);
      else if (this.activeService.value === service) {
        this.activeService.value = null;
        this.syncAudioSession(false);
      }
    });
    this.subscriptions.set(service, subscription);
  }

  notifyPlaybackStarted(service: MediaService): void {
    // A late notification from a service that has already stopped must not take over the active
    // place.
    if (this.services.includes(service) && service.isActive) this.setActiveService(service);
  }

  pauseOthers(service: MediaService): void {
    for (const other of this.services) if (other !== service) pause(other);
  }

  unregisterService(service: MediaService): void {
    const at = this.services.indexOf(service);
    if (at >= 0) this.services.splice(at, 1);
    this.subscriptions.get(service)?.cancel();
    this.subscriptions.delete(service);
    if (this.activeService.value === service) {
      this.activeService.value = null;
      this.syncAudioSession(false);
    }
  }

  onClose(): void {
    for (const subscription of this.subscriptions.values()) subscription.cancel();
    this.subscriptions.clear();
    this.services.length = 0;
    this.activeService.value = null;
    this.syncAudioSession(false);
  }

  private setActiveService(service: MediaService): void {
    const previous = this.activeService.value;
    // Set before the old service is paused: its resulting inactive event then no longer matches
    // `activeService`, and leaves the new session alone.
    this.activeService.value = service;
    this.syncAudioSession(true);
    if (previous && previous !== service && previous.isActive) pause(previous);
  }

  private syncAudioSession(active: boolean): void {
    if (this.sessionState === active) return;
    // Returns without recording the state, so a later call can still deliver it once the service
    // is registered.
    if (!ServiceLocator.isRegistered(AudioServiceInterface)) return;
    const audio = ServiceLocator.get(AudioServiceInterface);
    this.sessionState = active;
    const failed = (error: unknown) => {
      // A late failure of `true` after `false` was requested leaves the newer state untouched.
      if (this.sessionState === active) this.sessionState = null;
      Log.e(`System media session activation failed: active=${active}`, error, stackOf(error));
    };
    try {
      (active ? audio.activate() : audio.updatePlaybackStatus(false)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
