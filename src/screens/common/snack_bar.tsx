/*
 * Gives a screen a snack bar in two parts: a function that sets the text, and an element the
 * caller must render for it to appear. The text is the only state: null means hidden, and
 * dismissal sets it back to null.
 */
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useKorvaneTheme } from '../../theme/theme';
import { CONTENT_MAX_WIDTH } from './page';

const SNACK_BAR_MS = 4000;

/** The page's floating snack bar: `show(text)` shows it for 4 seconds. */
export function useSnackBar(): { show(text: string): void; element: React.ReactElement } {
  const theme = useKorvaneTheme();
  const [text, setText] = useState<string | null>(null);
  // Keeps its identity across renders, so callers can name it in hook dependencies without
  // rerunning them.
  const show = useCallback((next: string) => setText(next), []);
  const snack = theme.components.snackBar;
  const element = (
    <Portal>
      <Snackbar
        visible={text !== null}
        onDismiss={() => setText(null)}
        duration={SNACK_BAR_MS}
        style={snack.container}
        wrapperStyle={styles.wrapper}
      >
        <Text style={snack.text}>{text ?? ''}</Text>
      </Snackbar>
    </Portal>
  );
  return { show, element };
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'center', width: '100%', maxWidth: CONTENT_MAX_WIDTH },
});
