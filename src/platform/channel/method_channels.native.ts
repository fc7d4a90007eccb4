import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';
import type { MethodChannelFactory } from '../ports/method_channel';
import {
  createNativeModuleChannels,
  NATIVE_CHANNEL_MODULE,
  type NativeChannelModule,
} from './native_module_channels';

let found: NativeChannelModule | null = null;

// Looked up on use rather than at import, so a module the runtime registers
// after this file loads is still found; once found it is kept.
function lookupModule(): NativeChannelModule | null {
  found ??=
    requireOptionalNativeModule<NativeChannelModule>(NATIVE_CHANNEL_MODULE) ??
    (NativeModules[NATIVE_CHANNEL_MODULE] as NativeChannelModule | undefined) ??
    null;
  return found;
}

/** Android: the channels reach the app's native module (native/android); a build without it reports a missing plugin. */
export function createMethodChannels(): MethodChannelFactory {
  return createNativeModuleChannels(lookupModule);
}
