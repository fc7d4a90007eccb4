import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';
import { QuorvixApp } from '../../shell/quorvix_app';
import type { AppHost } from '../ports/app_host';

/**
 * The React Native host. Android asks for the root component as soon as the
 * bundle has run, long before the start-up sequence reaches its screen step,
 * so the root is registered right away (the binding step) and renders nothing
 * until `runApp` lets the app shell in. A start-up that fails therefore never
 * shows a screen.
 */
export function createExpoAppHost(): AppHost {
  let shown = false;
  let registered = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const isShown = () => shown;

  function HostRoot() {
    const visible = useSyncExternalStore(subscribe, isShown, isShown);
    return visible ? <QuorvixApp /> : null;
  }

  return {
    ensureInitialized() {
      if (registered) return;
      registered = true;
      registerRootComponent(HostRoot);
    },
    runApp() {
      shown = true;
      for (const listener of [...listeners]) listener();
    },
  };
}
