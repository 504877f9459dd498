import { keptPlayerProps } from '../native/player_props.ts';

/** A cast on the player, told when another cast takes the player from it. */
export interface CastHolder {
  replaced(): void;
}

/** The player's reports of one cast, which a new cast drops. */
const CAST_PROPS = ['duration', 'position', 'playing'] as const;

/**
 * Whose cast the one cast player plays, across both receivers: a new cast takes the player, the
 * cast it replaces is told (its sender hears its cast stopped), and the player's reports start
 * afresh, so no sender reads another's cast, nor a new cast the last one's values.
 */
export class PlayerClaim {
  private holder: CastHolder | null = null;

  take(holder: CastHolder): void {
    const last = this.holder;
    this.holder = holder;
    for (const name of CAST_PROPS) keptPlayerProps.delete(name);
    if (last && last !== holder) last.replaced();
  }

  holds(holder: CastHolder): boolean {
    return this.holder === holder;
  }

  /** A receiver that closes gives the player up. */
  release(holder: CastHolder): void {
    if (this.holder === holder) this.holder = null;
  }
}
