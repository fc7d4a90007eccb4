import React, { type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/registry';
import { palette } from '../theme/palette';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches render errors of the screens below it and hands each to the error
 * hooks' toolkit handler (the crash reporter), which counts and ships it. The
 * app then shows a plain notice instead of a blank screen.
 */
export class AppErrorBoundary extends React.Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    try {
      // The error's own stack says where it was thrown; the component stack, beside it, what was rendering.
      const stack = error instanceof Error ? (error.stack ?? null) : null;
      platform().errorHooks.reportToolkitError({
        error,
        stack,
        componentStack: info.componentStack ?? null,
        silent: false,
      });
    } catch {
      // Reporting must never turn one render error into a second one.
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.container} accessibilityRole="alert">
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.body}>Please restart Quorvix.</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface },
  title: { color: palette.ink, fontSize: 20, fontWeight: '600' },
  body: { color: palette.muted, fontSize: 14, marginTop: 8 },
});
