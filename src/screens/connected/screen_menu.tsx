import { useEffect, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Menu, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { KorvaneThemeData } from '../../theme/theme';
import { MIN_TOUCH } from '../common/icon_button';

export type MenuValue = 'logs' | 'updates' | 'sharing';

/** Height of the flat app bar the menu opens under. */
const APP_BAR_HEIGHT = 64;

/**
 * The app bar's overflow menu. It opens at a fixed place under the app bar's
 * right end rather than measuring its anchor: measuring raced the screen's
 * first layout and could leave the menu unable to open again.
 */
export function ScreenMenu(props: { onSelect(value: MenuValue): void; theme: KorvaneThemeData }) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const close = () => setOpen(false);
  const select = (value: MenuValue) => {
    setOpen(false);
    props.onSelect(value);
  };

  useEffect(() => {
    if (!open) return undefined;
    // The system back action and, in a browser, Escape close the menu first.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    if (Platform.OS === 'web') document.addEventListener('keyup', onKey);
    return () => {
      back.remove();
      if (Platform.OS === 'web') document.removeEventListener('keyup', onKey);
    };
  }, [open]);

  return (
    <>
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="More options"
        accessibilityState={{ expanded: open }}
        iconColor={props.theme.components.appBar.iconColor}
        size={24}
        onPress={() => setOpen(true)}
        testID="connected-menu"
        style={styles.button}
      />
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
          />
          {/* The menu leads to the app's other pages. */}
          <View
            role="navigation"
            accessibilityLabel="Pages"
            style={[styles.anchor, { top: insets.top + APP_BAR_HEIGHT - 8, right: insets.right + 8 }]}
          >
            <Surface
              elevation={2}
              accessibilityRole="menu"
              style={[styles.menu, { backgroundColor: props.theme.colors.surfaceContainerLowest }]}
            >
              <Menu.Item
                leadingIcon="console"
                title="View logs"
                onPress={() => select('logs')}
                testID="menu-logs"
              />
              <Menu.Item
                leadingIcon="cellphone-arrow-down"
                title="Updates"
                onPress={() => select('updates')}
                testID="menu-updates"
              />
              <Menu.Item
                leadingIcon="tune-variant"
                title="Sharing rules"
                onPress={() => select('sharing')}
                testID="menu-sharing"
              />
            </Surface>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { margin: 0, width: MIN_TOUCH, height: MIN_TOUCH },
  anchor: { position: 'absolute' },
  menu: { borderRadius: 4, paddingVertical: 8, minWidth: 176 },
});
