import { Log } from '../../log/log_manager.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';

/**
 * Focus between the timeline and the row of buttons: Up from the timeline goes to the button last
 * used, Down from a button back to the timeline, and either end of the row leads to the timeline.
 */
export class TvPlaybackFocus {
  remembered: FocusNode | null = null;

  constructor(
    readonly timeline: FocusNode,
    private readonly buttons: () => readonly FocusNode[],
    /** Told of each key it takes: moving along the bar is the person's activity, as any key is. */
    private readonly onActivity: () => void = () => {},
  ) {}

  /** The buttons in the tree that can take focus. */
  availableButtons(): FocusNode[] {
    return this.buttons().filter((node) => node.parent !== null && !node.disposed && node.canRequestFocus);
  }

  private request(node: FocusNode, row: number | null): void {
    Log.d(`[PlayerFocus] playback focus -> ${node.debugLabel ?? 'node'} row=${row ?? 'none'}`);
    node.requestFocus();
  }

  handleKey(event: FocusKeyEvent): KeyEventResult {
    const result = this.move(event);
    if (result === 'handled') this.onActivity();
    return result;
  }

  private move(event: FocusKeyEvent): KeyEventResult {
    if (event.kind === 'up') return 'ignored';
    const available = this.availableButtons();
    const row = available.findIndex((node) => node.hasFocus);
    if (row < 0) {
      if (!this.timeline.hasFocus) return 'ignored';
      if (event.key === 'ArrowUp') {
        if (available.length === 0) return 'handled';
        const target =
          this.remembered && available.includes(this.remembered) ? this.remembered : available[0]!;
        this.request(target, null);
        return 'handled';
      }
      return event.key === 'ArrowDown' ? 'handled' : 'ignored';
    }
    this.remembered = available[row]!;
    switch (event.key) {
      case 'ArrowDown':
        this.request(this.timeline, row);
        return 'handled';
      case 'ArrowUp':
        return 'handled';
      case 'ArrowLeft':
      case 'ArrowRight': {
        const next = available[row + (event.key === 'ArrowLeft' ? -1 : 1)];
        if (!next) {
          this.request(this.timeline, row);
          return 'handled';
        }
        this.remembered = next;
        this.request(next, row);
        return 'handled';
      }
      default:
        return 'ignored';
    }
  }
}
