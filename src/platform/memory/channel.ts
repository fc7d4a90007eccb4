/*
 * Answers method calls from handlers registered in the same process and records the calls made.
 * The factory keeps one channel per name, so a handler added with `on` after one lookup also
 * answers calls made through a later lookup.
 */
import {
  MissingPluginError,
  type ChannelArguments,
  type MethodChannel,
  type MethodChannelFactory,
} from '../ports/method_channel';

export type MethodHandler = (args: ChannelArguments | undefined) => unknown | Promise<unknown>;

/** An in-memory method channel: methods without a handler answer like a build without the native side. */
export class MemoryMethodChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args?: ChannelArguments }> = [];
  readonly handlers = new Map<string, MethodHandler>();

  constructor(readonly name: string) {}

  on(method: string, handler: MethodHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    // Recorded before the handler lookup, so a call that ends in MissingPluginError still appears
    // in `calls`.
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(method, this.name);
    // Inside an async method, a handler's synchronous throw reaches the caller as a rejection too.
    return handler(args);
  }
}

export class MemoryChannels implements MethodChannelFactory {
  private readonly byName = new Map<string, MemoryMethodChannel>();

  channel(name: string): MemoryMethodChannel {
    let existing = this.byName.get(name);
    if (!existing) {
      existing = new MemoryMethodChannel(name);
      this.byName.set(name, existing);
    }
    return existing;
  }
}
