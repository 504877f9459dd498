/**
 * Holds handlers by event type and plays the native side for tests: send delivers a payload as
 * JSON text to them in registration order, while each property set is logged for count.
 */
type Handler = (type: number, payload: unknown) => void;

/** The native side as the cast player sees it: its handlers and the reports it got. */
export class RecordedNative {
  readonly handlers = new Map<number, Handler[]>();
  readonly reports: [string, number][] = [];
  registerHandler(type: number, handler: Handler) {
    // A new array leaves a send already looping over the old one undisturbed.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  unregisterHandler(type: number, handler: Handler) {
    this.handlers.set(
      type,
      (this.handlers.get(type) ?? []).filter((each) => each !== handler),
    );
  }
  async setPlayerPropInt(name: string, value: number) {
    this.reports.push([name, value]);
    return 0;
  }
  send(type: number, payload: Record<string, unknown>) {
    for (const handler of this.handlers.get(type) ?? []) handler(type, JSON.stringify(payload));
  }
  count(name: string) {
    return this.reports.filter(([each]) => each === name).length;
  }
}
