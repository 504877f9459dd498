/** A block a modal layer holds while it is open; release it once, however the modal closes. */
export class GlobalKeyEventBlock {
  constructor(
    private gate: GlobalKeyEventGate | null,
    private readonly token: object,
  ) {}

  /** Gives the block back; later calls do nothing, so it can be any completion callback. */
  release = (): void => {
    this.gate?.releaseToken(this.token);
    this.gate = null;
  };
}

/**
 * Keeps screens from reacting to remote keys while a modal layer is open. Each modal takes one
 * block; screens test `backgroundInputBlocked` first and skip their handling while any is held.
 */
export class GlobalKeyEventGate {
  private static _instance: GlobalKeyEventGate | undefined;
  private readonly tokens = new Set<object>();

  static get instance(): GlobalKeyEventGate {
    GlobalKeyEventGate._instance ??= new GlobalKeyEventGate();
    return GlobalKeyEventGate._instance;
  }

  acquireBackgroundBlock(): GlobalKeyEventBlock {
    // A token is an identity of its own, so two blocks never collide.
    const token = {};
    this.tokens.add(token);
    return new GlobalKeyEventBlock(this, token);
  }

  get backgroundInputBlocked(): boolean {
    return this.tokens.size > 0;
  }

  /** Holds a block while `modal` runs: taken before it starts, given back when it settles either way. */
  async whileOpen<T>(modal: () => Promise<T>): Promise<T> {
    const block = this.acquireBackgroundBlock();
    try {
      return await modal();
    } finally {
      block.release();
    }
  }

  /** @internal */
  releaseToken(token: object): void {
    this.tokens.delete(token);
  }
}
