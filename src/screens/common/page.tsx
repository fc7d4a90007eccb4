import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useKorvaneTheme } from '../../theme/theme';
import { TooltipIconButton } from './icon_button';

/** Widest column of content: a phone uses its whole width, a desktop window a readable column. */
export const CONTENT_MAX_WIDTH = 520;

export interface AppBarAction {
  icon: string;
  tooltip: string;
  onPress(): void;
  iconSize?: number;
}

/** The flat page-coloured app bar; `onBack` adds the back control. */
export function PageAppBar(props: {
  title?: string;
  onBack?: () => void;
  actions?: readonly AppBarAction[];
  right?: ReactNode;
}) {
  const theme = useKorvaneTheme();
  const bar = theme.components.appBar;
  return (
    <Appbar.Header style={bar.container} elevated={false} mode="small" statusBarHeight={0}>
      {props.onBack ? (
        <Appbar.BackAction onPress={props.onBack} color={bar.iconColor} accessibilityLabel="Back" />
      ) : null}
      {props.title ? (
        <Appbar.Content
          title={props.title}
          titleStyle={bar.title}
          // A page title stays whole on a narrow phone at the largest text sizes.
          titleMaxFontSizeMultiplier={1.5}
          // No role of its own: Paper makes the title text the page's one heading, and a
          // role here would wrap it in a second heading of the same name.
        />
      ) : (
        <View style={styles.grow} />
      )}
      {props.actions?.map((action) => (
        <TooltipIconButton
          key={action.tooltip}
          icon={action.icon}
          tooltip={action.tooltip}
          color={bar.iconColor}
          size={action.iconSize ?? 24}
          onPress={action.onPress}
        />
      ))}
      {props.right}
    </Appbar.Header>
  );
}

/**
 * One page: the page-background colour inside the display's safe area, an
 * optional app bar, and a column of content that scrolls (or, for lists that
 * scroll themselves, fills the rest of the page).
 */
export function ScreenPage(props: {
  appBar?: ReactNode;
  children: ReactNode;
  scroll?: boolean;
  contentStyle?: ViewStyle;
  testID?: string;
}) {
  const theme = useKorvaneTheme();
  const scroll = props.scroll ?? true;
  const column = [styles.column, props.contentStyle];
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.surface }]} testID={props.testID}>
      {props.appBar}
      {scroll ? (
        <ScrollView
          style={styles.grow}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={column}>{props.children}</View>
        </ScrollView>
      ) : (
        <View style={[styles.grow, column]}>{props.children}</View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
});
