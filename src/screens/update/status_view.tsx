/*
 * Provides the layout shared by the update page's statuses, along with the text line and the
 * download bar that fill it. The status view stacks icon, title, body and controls in one centred
 * column, and wraps a plain string body in the shared text style. The parts hold no state: what
 * they show follows from their props and the theme.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { useKorvaneTheme } from '../../theme/theme';
import { headingProps, Icon, type IconName } from '../common/decor';

/**
 * Caps text growth from the system font setting at twice the normal size.
 */
const MAX_SCALE = 2;

/** One status of the page: a large icon, a title, a body and the status's controls, centred. */
export function StatusView(props: {
  icon: IconName;
  iconColor: string;
  title: string;
  /** Replaces the title-large look (the progress line is title medium). */
  titleRole?: 'titleLarge' | 'titleMedium';
  /**
   * A string is wrapped in `StatusText`; other nodes are rendered as they are and bring their own
   * styling.
   */
  body: ReactNode;
  /**
   * The controls box, with its top margin, is left out when there are none.
   */
  children?: ReactNode;
  /**
   * Also names the icon: "status-error" gives "status-error-icon".
   */
  testID?: string;
}) {
  const theme = useKorvaneTheme();
  return (
    <View style={styles.column} testID={props.testID}>
      <Icon
        name={props.icon}
        size={56}
        color={props.iconColor}
        testID={props.testID && `${props.testID}-icon`}
      />
      <Text
        style={[theme.typescale[props.titleRole ?? 'titleLarge'], styles.centred]}
        {...headingProps(2)}
        maxFontSizeMultiplier={MAX_SCALE}
      >
        {props.title}
      </Text>
      {typeof props.body === 'string' ? <StatusText>{props.body}</StatusText> : props.body}
      {props.children ? <View style={styles.controls}>{props.children}</View> : null}
    </View>
  );
}

/** A centred body line; body medium unless `small`. */
export function StatusText(props: { children: string; small?: boolean; color?: string }) {
  const theme = useKorvaneTheme();
  return (
    <Text
      style={[
        props.small ? theme.typescale.bodySmall : theme.typescale.bodyMedium,
        styles.centred,
        props.color ? { color: props.color } : null,
      ]}
      maxFontSizeMultiplier={MAX_SCALE}
    >
      {props.children}
    </Text>
  );
}

/** The download bar: the known fraction, or an indeterminate run while none is known. */
export function DownloadProgress(props: { fraction: number }) {
  const theme = useKorvaneTheme();
  // 0 stands for "not known", so a download reported at 0% still shows the indeterminate run. The
  // bar becomes determinate from the first fraction above 0, such as 0.45.
  const known = props.fraction > 0;
  return (
    <View style={styles.bar}>
      <ProgressBar
        progress={known ? props.fraction : 0}
        indeterminate={!known}
        color={theme.colors.primary}
        style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest }]}
        fillStyle={styles.fill}
        testID="download-progress"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center', alignSelf: 'stretch' },
  controls: { alignSelf: 'stretch', alignItems: 'stretch', gap: 8, marginTop: 12 },
  bar: { alignSelf: 'stretch', marginVertical: 4 },
  track: { height: 8, borderRadius: 8 },
  fill: { borderRadius: 8 },
});
