import type { JsonValue } from '../../platform/api.ts';

/** An item the observable list cache can keep: its JSON form and a hash of what it shows. */
export interface Cacheable {
  /** A map the item type's factory turns back into an equal item. */
  toJson(): Record<string, JsonValue>;
  /** Changes whenever the item's shown content changes. */
  getContentHash(): string;
}
