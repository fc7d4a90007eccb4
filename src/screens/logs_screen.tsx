import { useEffect, useReducer } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { LogsService, type LogEntry } from '../services/logs_service';
import { usePageStack } from '../shell/page_stack';
import { useKorvaneTheme } from '../theme/theme';
import { Icon } from './common/decor';
import { CONTENT_MAX_WIDTH, PageAppBar, ScreenPage } from './common/page';
import { LogRow, logEntryKey } from './logs/log_row';

const renderRow = ({ item }: { item: LogEntry }) => <LogRow entry={item} />;

/**
 * The owner's log of connection events, newest first. It rebuilds on every
 * change of the log while it is open and keeps no copy of its own.
 */
export function LogsScreen() {
  const navigation = usePageStack();
  const theme = useKorvaneTheme();
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);

  useEffect(() => {
    const logs = LogsService.instance;
    // Registered once for the page's life and removed on close, so a closed page is never called.
    const _onLogsChanged = () => rebuild();
    logs.addListener(_onLogsChanged);
    return () => logs.removeListener(_onLogsChanged);
  }, []);

  const entries = LogsService.instance.entries;
  const appBar = (
    <PageAppBar
      title="Connection logs"
      onBack={() => navigation.goBack()}
      actions={[
        {
          icon: 'trash-can-outline',
          tooltip: 'Clear logs',
          iconSize: 20,
          onPress: () => LogsService.instance.clear(),
        },
      ]}
    />
  );
  return (
    <ScreenPage appBar={appBar} scroll={false} contentStyle={styles.page} testID="logs-screen">
      {entries.length === 0 ? (
        <View style={styles.empty} testID="logs-empty">
          <Icon name="console" size={48} color={theme.colors.muted} />
          <Text
            style={[theme.typescale.bodyLarge, styles.centred, { color: theme.colors.muted }]}
            maxFontSizeMultiplier={2}
          >
            No logs yet
          </Text>
          <Text style={[theme.typescale.bodySmall, styles.centred]} maxFontSizeMultiplier={2}>
            Connection events will appear here
          </Text>
        </View>
      ) : (
        <FlatList
          testID="log-list"
          // A list a screen reader can step through, and a keyboard can scroll.
          role="list"
          accessibilityLabel="Connection events"
          focusable
          data={entries}
          keyExtractor={logEntryKey}
          renderItem={renderRow}
          style={styles.list}
          contentContainerStyle={styles.listContent}
        />
      )}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  // The list scrolls at the window's full width; its rows keep to the readable column.
  page: { maxWidth: '100%', paddingHorizontal: 0, paddingVertical: 0 },
  list: { flex: 1 },
  listContent: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  centred: { textAlign: 'center' },
});
