import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ConnectProvider } from '../providers/connect_provider';

const ControllerContext = createContext<ConnectProvider | null>(null);

/**
 * Provides one connection controller to the screens below it: created with its
 * plain constructor when the scope first renders (or by `create`, in tests)
 * and disposed when the scope is removed.
 */
export function ControllerScope(props: { children: ReactNode; create?: () => ConnectProvider }) {
  const [controller] = useState(() => (props.create ? props.create() : new ConnectProvider()));
  useEffect(() => () => controller.dispose(), [controller]);
  return <ControllerContext.Provider value={controller}>{props.children}</ControllerContext.Provider>;
}

/** One-off access to the controller, for callbacks; does not subscribe. */
export function useReadController(): ConnectProvider {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('No connection controller above this screen');
  return controller;
}

/** The controller, re-rendering the calling screen on every change notification. */
export function useWatchController(): ConnectProvider {
  const controller = useReadController();
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller;
}
