import { useEffect, useRef } from 'react';
import { ConnectionState, type ConnectProvider } from '../providers/connect_provider';
import { platform } from '../platform/registry';
import { ConnectScreen } from '../screens/connect_screen';
import { ConnectedScreen } from '../screens/connected_screen';
import { useReadController, useWatchController } from './controller_scope';

async function _tryAutoConnect(controller: ConnectProvider): Promise<void> {
  // The result is not used: a failure shows in the in-app log and the connect screen stays.
  await controller.autoConnect();
}

/**
 * The home page: the connected screen while the node is connected, the connect
 * screen otherwise. Starts the one automatic connect of the app run and tells
 * the controller when the app goes to the background and comes back.
 */
export function _RootRouter() {
  const controller = useWatchController();
  const read = useReadController();
  const autoConnectStarted = useRef(false);

  useEffect(() => {
    // Set before the first wait: the notification of `connecting` cannot start a second one.
    if (autoConnectStarted.current) return;
    autoConnectStarted.current = true;
    void _tryAutoConnect(read);
  }, [read]);

  useEffect(
    () =>
      platform().lifecycle.onChange((foreground) => {
        read.setAppForeground(foreground).catch(() => undefined);
      }),
    [read],
  );

  // Distinct keys: a change of choice drops the other screen with its local state.
  return controller.state === ConnectionState.connected ? (
    <ConnectedScreen key="connected" />
  ) : (
    <ConnectScreen key="connect" />
  );
}
