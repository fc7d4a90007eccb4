import type { MethodChannel, MethodChannelFactory } from '../ports/method_channel';

/** A factory that makes each named channel once and hands out the same one afterwards. */
export function namedChannelFactory(make: (name: string) => MethodChannel): MethodChannelFactory {
  const channels = new Map<string, MethodChannel>();
  return {
    channel(name: string): MethodChannel {
      let existing = channels.get(name);
      if (!existing) {
        existing = make(name);
        channels.set(name, existing);
      }
      return existing;
    },
  };
}
