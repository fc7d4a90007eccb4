import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LogEntry } from '../../services/logs_service';
import { MONOSPACE } from '../../theme/fonts';
import { useKorvaneTheme, withOpacity, type KorvaneThemeData } from '../../theme/theme';

const MAX_SCALE = 2;

/** The tag colour and the row border of an entry's level. */
export function levelLook(level: string, theme: KorvaneThemeData): { color: string; border: string } {
  const { colors } = theme;
  if (level === 'error') return { color: colors.error, border: withOpacity(colors.error, 0.2) };
  const border = withOpacity(colors.outline, 0.1);
  return level === 'warning' ? { color: colors.warning, border } : { color: colors.ink, border };
}

const keys = new WeakMap<LogEntry, string>();
let nextKey = 0;

/**
 * A key that stays with an entry while newer ones push it down the list.
 * Entries are immutable and each one is its own object, so the object itself
 * is the identity.
 */
export function logEntryKey(entry: LogEntry): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = String(nextKey++);
    keys.set(entry, key);
  }
  return key;
}

/** One entry: time, tag chip in the level colour, and the message wrapping in the rest of the row. */
export const LogRow = memo(function LogRow(props: { entry: LogEntry }) {
  const theme = useKorvaneTheme();
  const { entry } = props;
  const look = levelLook(entry.level, theme);
  return (
    <View
      testID="log-row"
      // One stop for a screen reader: time, tag and message read together.
      role="listitem"
      accessible
      style={[styles.row, { backgroundColor: theme.colors.surfaceContainerLowest, borderColor: look.border }]}
    >
      <Text style={[styles.time, { color: theme.colors.muted }]} maxFontSizeMultiplier={MAX_SCALE}>
        {entry.timeStr}
      </Text>
      {/* A slot as wide as the longest tag keeps the messages in one column. */}
      <View style={styles.tagSlot}>
        <View testID="log-tag" style={[styles.chip, { backgroundColor: withOpacity(look.color, 0.1) }]}>
          <Text style={[styles.tag, { color: look.color }]} maxFontSizeMultiplier={MAX_SCALE}>
            {entry.tag}
          </Text>
        </View>
      </View>
      <Text
        testID="log-message"
        style={[styles.message, { color: theme.typescale.bodySmall.color }]}
        maxFontSizeMultiplier={MAX_SCALE}
      >
        {entry.message}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    // At large font scales the message moves under time and tag instead of
    // being squeezed into a sliver beside them.
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: 8,
    rowGap: 4,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 6,
  },
  time: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 17 },
  tagSlot: { minWidth: 72, alignItems: 'flex-start' },
  chip: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  tag: { fontFamily: MONOSPACE, fontSize: 11, fontWeight: '600', lineHeight: 15 },
  message: {
    fontFamily: MONOSPACE,
    fontSize: 12,
    lineHeight: 12 * 1.4,
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 140,
  },
});
