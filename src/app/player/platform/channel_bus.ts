import { errorText } from '../../base/error_text.ts';
import { MissingPluginException, PlatformException } from './errors.ts';
import { EventController, type EventStream } from './event_stream.ts';

/**
 * A record of the player's message codec: its type code and its fields in order. Inside one page
 * no bytes are needed, so a record travels as this object.
 */
export class CodecRecord {
  constructor(
    readonly code: number,
    readonly fields: readonly ChannelValue[],
  ) {}
}

/** An enumeration of the player's message codec: its type code and the member's index. */
export class CodecEnum {
  constructor(
    readonly code: number,
    readonly index: number,
  ) {}
}

/** One call of a method channel. */
export class MethodCall {
  constructor(
    readonly method: string,
    readonly args: ChannelValue,
  ) {}
}

/** What may travel on a player channel. */
export type ChannelValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | CodecRecord
  | CodecEnum
  | MethodCall
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** Answers a message; `undefined` is no reply at all (nobody handles it). */
export type MessageHandler = (message: ChannelValue) => Promise<ChannelValue | undefined>;

/** One side's view of the bus: it sends to the other side and handles what the other side sends. */
export interface ChannelMessenger {
  /** Resolves with the other side's reply, or `undefined` when it has no handler for the channel. */
  send(channel: string, message: ChannelValue): Promise<ChannelValue | undefined>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class BusSide implements ChannelMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  other!: BusSide;

  async send(channel: string, message: ChannelValue): Promise<ChannelValue | undefined> {
    // Asynchronous like a real channel, even when the other side answers at once.
    await Promise.resolve();
    const handler = this.other.handlers.get(channel);
    if (!handler) return undefined;
    return handler(message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/**
 * The in-page channels between the application's platform player binding and the page's media
 * layer that plays for it: two ends, each sending to the other.
 */
export class ChannelBus {
  /** The application's end. */
  readonly app: ChannelMessenger;
  /** The media layer's end, which answers what the application sends. */
  readonly host: ChannelMessenger;

  constructor() {
    const app = new BusSide();
    const host = new BusSide();
    app.other = host;
    host.other = app;
    this.app = app;
    this.host = host;
  }

  private static current: ChannelBus | undefined;

  /** The page's one bus. */
  static get instance(): ChannelBus {
    ChannelBus.current ??= new ChannelBus();
    return ChannelBus.current;
  }
}

// ---------------------------------------------------------------- envelopes

/** A success reply: a list of at most one item. */
export function successEnvelope(result: ChannelValue): ChannelValue[] {
  return [result ?? null];
}

/** A failure reply: code, message and details. */
export function errorEnvelope(
  code: string,
  message: string | null,
  details: ChannelValue = null,
): ChannelValue[] {
  return [code, message, details];
}

/**
 * Reads a reply list: one item or none is the result, more is a failure raised with its code,
 * message and details.
 */
function readEnvelope(reply: ChannelValue): ChannelValue {
  if (!Array.isArray(reply))
    throw new PlatformException('channel-error', 'Malformed reply on a player channel');
  const list = reply as readonly ChannelValue[];
  if (list.length > 1) {
    const message = list[1];
    throw new PlatformException(String(list[0]), typeof message === 'string' ? message : null, list[2]);
  }
  return list[0] ?? null;
}

/**
 * Sends one message of a message API: the arguments as one list, the reply read by the envelope
 * rules. No reply is "channel-error"; a null result where one is required is "null-error".
 */
export async function sendApiMessage(
  messenger: ChannelMessenger,
  channel: string,
  args: readonly ChannelValue[] | null,
  options: { readonly required?: boolean } = {},
): Promise<ChannelValue> {
  const reply = await messenger.send(channel, args);
  if (reply === undefined || reply === null) {
    throw new PlatformException('channel-error', `Unable to establish connection on channel: "${channel}".`);
  }
  const result = readEnvelope(reply);
  if (options.required && (result === null || result === undefined)) {
    throw new PlatformException('null-error', 'Host platform returned null value for non-null return value.');
  }
  return result;
}

/** A named channel of method calls with the standard envelope. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  /** The other side's result; a missing handler raises `MissingPluginException`. */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const reply = await this.messenger.send(this.name, new MethodCall(method, args));
    if (reply === undefined) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return readEnvelope(reply);
  }

  /** Handles calls from the other side; an `undefined` answer means the method is not handled. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<ChannelValue | undefined>) | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      if (!(message instanceof MethodCall)) return errorEnvelope('bad-call', 'Not a method call');
      try {
        const result = await handler(message);
        return result === undefined ? undefined : successEnvelope(result);
      } catch (error) {
        if (error instanceof PlatformException)
          return errorEnvelope(error.code, error.platformMessage ?? null, error.details as ChannelValue);
        return errorEnvelope('error', errorText(error));
      }
    });
  }
}

/**
 * A named stream of events from the other side. The first listener asks the other side to start
 * ("listen"), the last one to go asks it to stop ("cancel"); the other side sends each event as a
 * success envelope, an error as a failure envelope and the end as null.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  receiveBroadcastStream(): EventStream<ChannelValue> {
    const methods = new MethodChannel(this.name, this.messenger);
    const controller: EventController<ChannelValue> = new EventController<ChannelValue>({
      broadcast: true,
      onCancel: async () => {
        started = false;
        this.messenger.setMessageHandler(this.name, null);
        await methods.invokeMethod('cancel').catch((error: unknown) => {
          console.error(`stopping the event channel ${this.name} failed`, error);
        });
      },
    });
    let started = false;
    return {
      listen: (listener) => {
        const subscription = controller.stream.listen(listener);
        if (!started) {
          started = true;
          this.messenger.setMessageHandler(this.name, async (message) => {
            if (controller.isClosed) return null;
            if (message === null || message === undefined) void controller.close();
            else {
              try {
                controller.add(readEnvelope(message));
              } catch (error) {
                controller.addError(error);
              }
            }
            return null;
          });
          methods.invokeMethod('listen').catch((error: unknown) => {
            if (!controller.isClosed) controller.addError(error);
          });
        }
        return subscription;
      },
    };
  }
}

/** The sending side of an event channel, for the layer that answers the application. */
export class EventSink {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  success(event: ChannelValue): void {
    void this.messenger.send(this.name, successEnvelope(event));
  }

  error(code: string, message: string | null, details: ChannelValue = null): void {
    void this.messenger.send(this.name, errorEnvelope(code, message, details));
  }

  endOfStream(): void {
    void this.messenger.send(this.name, null);
  }
}
