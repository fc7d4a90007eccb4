import { NativeEventEmitter, NativeModules } from 'react-native';
import { PLATFORM_MODULE, type PlatformModule, type PlatformModuleHandle } from './platform_module';

let found: PlatformModuleHandle | null | undefined;

/** The app's Android module with its event emitter, or null in a build without it. */
export function findPlatformModule(): PlatformModuleHandle | null {
  if (found !== undefined) return found;
  const module = NativeModules[PLATFORM_MODULE] as PlatformModule | undefined;
  if (!module) return (found = null);
  const emitter = new NativeEventEmitter(NativeModules[PLATFORM_MODULE]);
  found = {
    module,
    events: { addListener: (event, listener) => emitter.addListener(event, listener) },
  };
  return found;
}
