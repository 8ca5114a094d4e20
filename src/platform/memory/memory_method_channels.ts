import { PlatformException } from '../errors';
import type { MethodChannel, MethodChannels } from '../method_channel';

/** A native method as a test or the simulator provides it. */
export type MemoryMethodHandler = (args: unknown) => unknown;

type CallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MemoryMethodCall {
  channel: string;
  method: string;
  args: unknown;
}

function missing(channel: string, method: string): PlatformException {
  return new PlatformException(
    'MissingPluginException',
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

class MemoryMethodChannel implements MethodChannel {
  callHandler: CallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly owner: MemoryMethodChannels,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return (await this.owner._invoke(this.name, method, args)) as T | null;
  }

  setMethodCallHandler(handler: CallHandler | null): void {
    this.callHandler = handler;
  }
}

/**
 * Method channels whose native side is a table of handlers per channel and method. Calls made
 * by the client are recorded in `calls`; `callFromNative` plays a call from native code.
 */
export class MemoryMethodChannels implements MethodChannels {
  readonly calls: MemoryMethodCall[] = [];
  readonly #handlers = new Map<string, Map<string, MemoryMethodHandler>>();
  readonly #channels = new Map<string, MemoryMethodChannel>();

  channel(name: string): MethodChannel {
    return this.#channel(name);
  }

  /** Provides `method` on `channel`; what the handler returns or throws is the call's outcome. */
  register(channel: string, method: string, handler: MemoryMethodHandler): void {
    let methods = this.#handlers.get(channel);
    if (!methods) this.#handlers.set(channel, (methods = new Map()));
    methods.set(method, handler);
  }

  unregister(channel: string, method: string): void {
    this.#handlers.get(channel)?.delete(method);
  }

  /** A call from native code into the handler the client installed on `channel`. */
  async callFromNative(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.#channels.get(channel)?.callHandler;
    if (!handler) throw missing(channel, method);
    return handler(method, args);
  }

  /** @internal the native side of MemoryMethodChannel.invokeMethod */
  async _invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(channel)?.get(method);
    if (!handler) throw missing(channel, method);
    return (await handler(args)) ?? null;
  }

  #channel(name: string): MemoryMethodChannel {
    let c = this.#channels.get(name);
    if (!c) this.#channels.set(name, (c = new MemoryMethodChannel(name, this)));
    return c;
  }
}
