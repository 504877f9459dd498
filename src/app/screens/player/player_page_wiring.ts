import { useEffect, useLayoutEffect } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import type { Clock } from '../../online/clock.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';

const ECHO_MS = 300;

/**
 * One Back press can reach a player twice: through the control that took the key, then through
 * the route layer. The route layer's Back within 300 ms of a taken one is that same press.
 */
export class FocusedBackEcho {
  private takenAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** A focused control took a Back. */
  noteTaken(): void {
    this.takenAt = this.clock.now();
  }

  /** Whether a route-layer Back now is the echo of the one taken. */
  isEcho(): boolean {
    return this.takenAt !== null && this.clock.now() - this.takenAt < ECHO_MS;
  }
}

/** What a player page's root needs of its screen controller. */
export interface PlayerPageScreen {
  readonly rootFocusNode: AppFocusNode;
  handlePlayerKey(node: FocusNode, event: FocusKeyEvent): KeyEventResult;
  handleSystemBack(): void;
  restorePageFocus(): void;
}

/**
 * Wires a player page to its screen: the route layer's Back (one nothing on the page took) goes
 * through the player's Back rules, the root node's keys to the screen, and a root that lost focus
 * asks for it back after the frame. `label` names the root in the focus log lines.
 */
export function usePlayerPageWiring(screen: PlayerPageScreen, routeId: number, label: string): void {
  useEffect(() => {
    if (!AppNavigation.isReady) return;
    return AppNavigation.current.setBackInterceptor(routeId, () => screen.handleSystemBack());
  }, [screen, routeId]);
  useLayoutEffect(() => {
    const root = screen.rootFocusNode;
    root.onKeyEvent = (node, event) => screen.handlePlayerKey(node, event);
    const stop = root.focused.subscribe((focused) => {
      Log.d(`[PlayerFocus] ${label} focused=${focused}`);
      if (!focused) requestAnimationFrame(() => screen.restorePageFocus());
    });
    return () => {
      stop();
      root.onKeyEvent = undefined;
    };
  }, [screen, label]);
}
