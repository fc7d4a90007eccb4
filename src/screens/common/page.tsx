import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useKorvaneTheme } from '../../theme/theme';
import { headingProps } from './decor';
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
    <View role="banner">
      <Appbar.Header style={[bar.container, styles.bar]} elevated={false} mode="small" statusBarHeight={0}>
        {props.onBack ? (
          <TooltipIconButton
            icon="arrow-left"
            tooltip="Back"
            withTooltip={false}
            color={bar.iconColor}
            size={24}
            onPress={props.onBack}
          />
        ) : null}
        {props.title ? (
          <Appbar.Content
            title={
              // The page's one top-level heading; at the largest text sizes it wraps
              // onto a second line rather than losing its end.
              <Text style={bar.title} numberOfLines={2} {...headingProps(1)}>
                {props.title}
              </Text>
            }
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
    </View>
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
      {/* The page's own content, where a screen reader's "main" jump lands. */}
      <View role="main" style={styles.grow}>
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
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  // The bar grows with a title that wraps at large text sizes.
  bar: { height: 'auto', minHeight: 64 },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
});
