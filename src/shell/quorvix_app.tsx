import { StyleSheet, Text, View } from 'react-native';
import { AppErrorBoundary } from './error_boundary';
import { palette } from './placeholder_theme';

function StartScreen() {
  return (
    <View style={styles.container}>
      <View style={styles.card}>
        <Text style={styles.brand}>Quorvix</Text>
        <Text style={styles.body}>Share your connection as a node of the network.</Text>
        <Text style={styles.muted}>Starting up…</Text>
      </View>
    </View>
  );
}

/** The root application object: the start screen inside the app's error boundary. */
export function QuorvixApp() {
  return (
    <AppErrorBoundary>
      <StartScreen />
    </AppErrorBoundary>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.background,
    padding: 24,
  },
  card: {
    alignSelf: 'stretch',
    maxWidth: 480,
    backgroundColor: palette.surface,
    borderRadius: 16,
    padding: 24,
  },
  brand: { color: palette.primary, fontSize: 28, fontWeight: '700' },
  body: { color: palette.text, fontSize: 16, marginTop: 12 },
  muted: { color: palette.muted, fontSize: 14, marginTop: 16 },
});
