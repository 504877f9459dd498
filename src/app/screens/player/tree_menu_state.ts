import { signal } from '@preact/signals-core';
import type { ImageProvider } from '../../cache/image_provider.ts';
import { Log } from '../../log/log_manager.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import type { IconGlyph } from '../../ui/icons/icon.tsx';

export enum TvMenuItemType {
  normal = 'normal',
  checkbox = 'checkbox',
  action = 'action',
}

/** One item of a player tree menu and, through its children, one level. */
export interface TvMenuNode {
  readonly id: string;
  readonly title: string;
  readonly icon?: IconGlyph;
  readonly type?: TvMenuItemType;
  readonly isChecked?: boolean;
  readonly subtitle?: string;
  readonly children?: readonly TvMenuNode[];
  readonly action?: () => void;
  /**
   * A picture drawn before the title, through the image cache; `imageFallback` (an asset of the
   * page) shows in its place when there is none or it cannot load.
   */
  readonly image?: ImageProvider;
  readonly imageFallback?: string;
}

export interface TvSettingsMenuCallbacks {
  onClose(): void;
  onItemSelected?(item: TvMenuNode, path: readonly string[]): void;
  onKeyActivity?(): void;
  onBack?(): void;
  /** Runs when the focused item moved (the view scrolls to it and plays the sound). */
  onMoved?(animate: boolean): void;
}

const childrenOf = (node: TvMenuNode): readonly TvMenuNode[] => node.children ?? [];

/** The first-level position a menu opens on: `initialIndex` when it names a child, else 0. */
export function openingIndex(root: TvMenuNode, initialIndex: number): number {
  const count = root.children === undefined ? 1 : root.children.length;
  return initialIndex >= 0 && initialIndex <= count - 1 ? initialIndex : 0;
}

/**
 * The open levels of a tree menu and their focused positions. A new tree keeps the path of ids
 * that still exists and brings every open level's position into range, so going back up never
 * lands on a missing item.
 */
export class TreeMenuState {
  readonly menuStack = signal<readonly TvMenuNode[]>([]);
  readonly indexStack = signal<readonly number[]>([]);

  constructor(
    root: TvMenuNode,
    initialIndex: number,
    private callbacks: TvSettingsMenuCallbacks,
  ) {
    this.menuStack.value = [root];
    this.indexStack.value = [openingIndex(root, initialIndex)];
  }

  setCallbacks(callbacks: TvSettingsMenuCallbacks): void {
    this.callbacks = callbacks;
  }

  get currentNode(): TvMenuNode {
    return this.menuStack.value.at(-1)!;
  }

  get currentIndex(): number {
    return this.indexStack.value.at(-1)!;
  }

  get depth(): number {
    return this.menuStack.value.length;
  }

  private setCurrentIndex(index: number): void {
    this.indexStack.value = [...this.indexStack.value.slice(0, -1), index];
  }

  move(delta: -1 | 1): void {
    const count = childrenOf(this.currentNode).length;
    if (count === 0) return;
    const next = Math.min(Math.max(this.currentIndex + delta, 0), count - 1);
    if (next === this.currentIndex) return;
    this.setCurrentIndex(next);
    this.callbacks.onMoved?.(true);
  }

  goForward(): void {
    const children = childrenOf(this.currentNode);
    if (children.length === 0) return;
    const item = children[this.currentIndex];
    if (!item) return;
    if (item.children && item.children.length > 0) {
      this.menuStack.value = [...this.menuStack.value, item];
      this.indexStack.value = [...this.indexStack.value, 0];
      this.callbacks.onMoved?.(false);
      return;
    }
    const path = [...this.menuStack.value.slice(1).map((node) => node.id), item.id];
    this.callbacks.onItemSelected?.(item, path);
    item.action?.();
  }

  goBack(): void {
    if (this.depth <= 1) {
      this.callbacks.onClose();
      return;
    }
    this.popLevel();
  }

  /** Back from outside the menu: true when a level closed, false at the root. */
  handleBack(): boolean {
    if (this.depth <= 1) return false;
    this.popLevel();
    return true;
  }

  private popLevel(): void {
    this.menuStack.value = this.menuStack.value.slice(0, -1);
    this.indexStack.value = this.indexStack.value.slice(0, -1);
    this.callbacks.onMoved?.(true);
  }

  /** A new tree from the owner: the same path where its ids still exist, positions kept in range. */
  updateTree(root: TvMenuNode): void {
    const path: TvMenuNode[] = [root];
    for (const open of this.menuStack.value.slice(1)) {
      const found = childrenOf(path.at(-1)!).find((child) => child.id === open.id);
      if (!found) break;
      path.push(found);
    }
    const indices = this.indexStack.value.slice(0, path.length);
    while (indices.length < path.length) indices.push(0);
    this.menuStack.value = path;
    this.indexStack.value = indices.map((index, level) => {
      const count = childrenOf(path[level]!).length;
      return count === 0 ? 0 : Math.min(index, count - 1);
    });
  }

  handleKey(event: FocusKeyEvent): KeyEventResult {
    Log.d(`[PlayerFocus] menu key=${event.key} type=${event.kind} depth=${this.depth}`);
    if (event.kind === 'up') return event.isBack ? 'handled' : 'ignored';
    if (event.kind === 'down' || !event.isBack) this.callbacks.onKeyActivity?.();
    if (event.isBack) {
      if (event.kind !== 'down') return 'handled';
      this.callbacks.onBack?.();
      if (!this.handleBack()) this.callbacks.onClose();
      return 'handled';
    }
    switch (event.key) {
      case 'ArrowUp':
        this.move(-1);
        return 'handled';
      case 'ArrowDown':
        this.move(1);
        return 'handled';
      case 'ArrowLeft':
        this.goBack();
        return 'handled';
      case 'ArrowRight':
      case 'Enter':
      case 'Select':
        if (event.kind === 'down') this.goForward();
        return 'handled';
      default:
        return 'ignored';
    }
  }
}
