import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { ConnectProvider } from '../../providers/connect_provider';
import {
  MemoryNodeApi,
  MemoryNodeStorage,
  MemoryTunnelBridge,
  RecordingHealthNotifier,
} from '../../providers/testing/memory_collaborators';
import { usePageStack } from '../../shell/page_stack';
import { renderScreen } from './render_screen';

const OPEN = 'Open the page';

/**
 * Renders `Screen` as the `page` pushed over a home page, the way the connected
 * screen's menu pushes it, so a test can open it, close it with its back
 * control and open it again.
 */
export function renderPushedPage(
  page: 'logs' | 'updates',
  Screen: ComponentType,
): { open(): Promise<void>; back(): void } {
  function Home() {
    const navigation = usePageStack();
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate(page)}>
        <Text>{OPEN}</Text>
      </Pressable>
    );
  }
  const controller = new ConnectProvider({
    api: new MemoryNodeApi(),
    frpc: new MemoryTunnelBridge(),
    storage: new MemoryNodeStorage(),
    notifications: new RecordingHealthNotifier(),
  });
  renderScreen(Home, { controller, pages: { [page]: Screen } });
  return {
    // The icon font loads after the first render; let it land inside act.
    open: async () => {
      fireEvent.press(screen.getByText(OPEN));
      await act(async () => undefined);
    },
    back: () => fireEvent.press(screen.getByLabelText('Back')),
  };
}
