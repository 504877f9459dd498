import { Log } from '../log/log_manager.ts';

/** A playback engine and the number it is stored under (player setting, per title, per channel). */
export class PlayerEngineType {
  /** No fixed engine: the player chooses. */
  static readonly AUTO = new PlayerEngineType('AUTO', 0);
  /** The mpv engine. */
  static readonly MPV_NATIVE = new PlayerEngineType('MPV_NATIVE', 3);
  /** The platform player. */
  static readonly FVP = new PlayerEngineType('FVP', 4);
  /** The platform player fed through the media hub's remux. */
  static readonly FVP_REMUX = new PlayerEngineType('FVP_REMUX', 5);

  /** Every member, in declaration order. */
  static readonly values: readonly PlayerEngineType[] = [
    PlayerEngineType.AUTO,
    PlayerEngineType.MPV_NATIVE,
    PlayerEngineType.FVP,
    PlayerEngineType.FVP_REMUX,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** The member stored as `value`; any other number is logged and taken as AUTO. */
  static fromInt(value: number): PlayerEngineType {
    const found = PlayerEngineType.values.find((member) => member.value === value);
    if (found) return found;
    Log.e(`Invalid PlayerEngineType value: ${value}`);
    return PlayerEngineType.AUTO;
  }

  /** The member of that name, or undefined. */
  static byName(name: string): PlayerEngineType | undefined {
    return PlayerEngineType.values.find((member) => member.name === name);
  }

  toString(): string {
    return `PlayerEngineType.${this.name}`;
  }
}
