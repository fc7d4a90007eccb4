/*
 * Draws the card for a release that a check has found, with the notes in a second box below it.
 * Both parts take their colours and type from the current theme, and the formatting of size and
 * date is left to the release text helpers. Each optional part is left out entirely when its data
 * is missing, so no empty row or heading remains.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { AppReleaseInfo } from '../../services/release_service';
import { fontProvision } from '../../theme/fonts';
import { useKorvaneTheme, withOpacity } from '../../theme/theme';
import { BorderedBox, Icon, SectionLabel } from '../common/decor';
import { _formatDate, _formatSize } from './release_text';

/**
 * Lets text grow with the system font setting up to twice its size.
 */
const MAX_SCALE = 2;

/** The found release: its version, size and date, and its notes when it has any. */
export function ReleaseCard(props: { release: AppReleaseInfo }) {
  const theme = useKorvaneTheme();
  const { release } = props;
  // An absent size becomes 0, which hides the whole line, the date included. A size without a date
  // still shows, ending in "recently".
  const size = release.size ?? 0;
  // Later entries win, so the font and colour override those of the type scale.
  const titleStyle = [
    theme.typescale.titleMedium,
    fontProvision(theme.fontsReady).style('Space Grotesk', 700),
    { color: theme.colors.primary },
  ];
  return (
    <View style={styles.column}>
      <View
        testID="release-card"
        style={[
          styles.card,
          {
            backgroundColor: withOpacity(theme.colors.primaryContainer, 0.4),
            borderColor: withOpacity(theme.colors.primary, 0.2),
          },
        ]}
      >
        <View style={styles.heading}>
          <Icon name="alert-decagram" size={20} color={theme.colors.primary} />
          <Text style={[titleStyle, styles.grow]} maxFontSizeMultiplier={MAX_SCALE}>
            {`v${release.toVersion} available`}
          </Text>
        </View>
        {size > 0 ? (
          <Text style={[theme.typescale.bodySmall, styles.meta]} maxFontSizeMultiplier={MAX_SCALE}>
            {`${_formatSize(size)} \u00b7 ${release.publishedAt ? _formatDate(release.publishedAt) : 'recently'}`}
          </Text>
        ) : null}
      </View>
      {release.notes !== '' ? (
        <View style={styles.notes}>
          <SectionLabel>{"WHAT'S NEW"}</SectionLabel>
          <BorderedBox style={[styles.notesBox, { borderColor: withOpacity(theme.colors.outline, 0.6) }]}>
            <Text
              style={[theme.typescale.bodyMedium, { lineHeight: 14 * 1.5 }]}
              maxFontSizeMultiplier={MAX_SCALE}
            >
              {release.notes}
            </Text>
          </BorderedBox>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The 30 of `meta` is the heading's icon (20) plus its gap (10), which lines the size up with the
 * title text. Change them together.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 20 },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1, flexShrink: 1 },
  meta: { marginLeft: 30 },
  notes: { gap: 8 },
  notesBox: { borderRadius: 14, padding: 16 },
});
