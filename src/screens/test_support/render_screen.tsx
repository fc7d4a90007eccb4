/*
 * Mounts one screen component in the theme, controller scope and navigation stack it needs, and
 * returns the testing library's render result. The screen under test becomes the stack's first
 * route, "home", so it is what shows at once. The other three routes are registered on each
 * render, so a navigation from the screen has a target even when the test supplies no page for it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ConnectProvider } from '../../providers/connect_provider';
import { ControllerScope } from '../../shell/controller_scope';
import type { PageStack } from '../../shell/page_stack';
import { fontProvision } from '../../theme/fonts';
import { KorvaneTheme } from '../../theme/theme';

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time, and React would remount the pages.
 */
const Stack = createNativeStackNavigator<PageStack>();

/**
 * Renders nothing, so a navigation to an unreplaced page leaves an empty screen rather than an
 * unknown route.
 */
function Placeholder() {
  return null;
}

/**
 * Renders one screen as the home page of a page stack, inside the app's theme
 * and a controller scope, the way the app shell does. `pages` replaces the
 * logs, update and sharing-rules pages (the defaults are empty pages).
 */
export function renderScreen(
  Screen: ComponentType,
  options: {
    /**
     * Handed to the scope through a factory that returns this same instance, so the test and the
     * screen share it.
     */
    controller?: ConnectProvider;
    pages?: Partial<Record<'logs' | 'updates' | 'sharing', ComponentType>>;
  } = {},
): ReturnType<typeof render> {
  const theme = KorvaneTheme.lightTheme(fontProvision(false));
  const tree: ReactElement = (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ControllerScope
          create={options.controller ? () => options.controller as ConnectProvider : undefined}
        >
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="home" component={Screen} />
              <Stack.Screen name="logs" component={options.pages?.logs ?? Placeholder} />
              <Stack.Screen name="updates" component={options.pages?.updates ?? Placeholder} />
              <Stack.Screen name="sharing" component={options.pages?.sharing ?? Placeholder} />
            </Stack.Navigator>
          </NavigationContainer>
        </ControllerScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
  return render(tree);
}
