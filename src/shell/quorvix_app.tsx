import { DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { loadAsync, useFonts } from 'expo-font';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ConnectProvider } from '../providers/connect_provider';
import { Icon, type IconName } from '../screens/common/decor';
import { LogsScreen } from '../screens/logs_screen';
import { SharingRulesScreen } from '../screens/sharing_rules_screen';
import { UpdateScreen } from '../screens/update_screen';
import { fontProvision, packagedFontAssets } from '../theme/fonts';
import { palette } from '../theme/palette';
import { KorvaneTheme, type KorvaneThemeData } from '../theme/theme';
import { ControllerScope } from './controller_scope';
import { AppErrorBoundary } from './error_boundary';
import type { PageStack } from './page_stack';
import { _RootRouter } from './root_router';

export const APP_TITLE = 'Quorvix';

const Stack = createNativeStackNavigator<PageStack>();

// The faces start loading with the bundle rather than with the first screen, so
// that screen is usually drawn in them at once instead of being drawn twice.
void loadAsync(packagedFontAssets).catch(() => undefined);

// Paper's icons (icon buttons, menu items) are drawn like the screens' own:
// hidden from screen readers (their control carries the name) and kept at their size.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number; testID?: string }) => (
    <Icon
      name={props.name as IconName}
      size={props.size}
      color={props.color ?? palette.ink}
      testID={props.testID}
    />
  ),
};

function navigationTheme(theme: KorvaneThemeData): NavigationTheme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.surface,
      card: theme.colors.surface,
      text: theme.colors.ink,
      border: theme.colors.outline,
    },
  };
}

/**
 * The root of the screen tree: the app's one theme, one connection controller
 * for every screen, and the page stack whose home page is the root router.
 * The packaged faces replace the system font as soon as they are registered;
 * the first screen never waits for them.
 */
export function QuorvixApp(props: { createController?: () => ConnectProvider } = {}) {
  const [fontsLoaded, fontError] = useFonts(packagedFontAssets);
  const fontsReady = fontsLoaded && !fontError;
  const theme = useMemo(() => KorvaneTheme.lightTheme(fontProvision(fontsReady)), [fontsReady]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <AppErrorBoundary>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ControllerScope create={props.createController}>
            <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator
                initialRouteName="home"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.colors.surface },
                }}
              >
                <Stack.Screen name="home" component={_RootRouter} options={{ title: APP_TITLE }} />
                <Stack.Screen name="logs" component={LogsScreen} options={{ title: 'Connection logs' }} />
                <Stack.Screen name="updates" component={UpdateScreen} options={{ title: 'Updates' }} />
                <Stack.Screen
                  name="sharing"
                  component={SharingRulesScreen}
                  options={{ title: 'Sharing rules' }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </ControllerScope>
        </PaperProvider>
      </SafeAreaProvider>
    </AppErrorBoundary>
  );
}
