/**
 * The holder of the WebVTT cues the media hub extracts for one resource, track and generation.
 * Empty here: nothing binds it to a stream yet (the embedded-subtitle pipeline fills it later), so
 * it never has text; the platform-player engine still clears it where a new text begins.
 */
export class EmbeddedSubtitleSession {
  resource: unknown = null;
  track: unknown = null;
  generation: unknown = null;

  /** A stream is bound: the owner shows an embedded track. */
  get isBound(): boolean {
    return this.resource !== null && this.track !== null;
  }

  clear(): void {
    this.resource = null;
    this.track = null;
    this.generation = null;
  }

  /** The text active at a position; none while unbound. */
  textAt(_positionUs: number): string {
    return '';
  }
}
