// The loading screen's progress while an over-the-air update downloads: one line
// "label: percent%" and a bar filled from the left to that percentage.
import { StyleSheet, Text, View } from 'react-native';

import { formatPercentText } from '@/services/updates';

import { radii, spacing, themedStyles, type } from './theme';
import { withLTR } from './withLTR';

export interface UpdateProgressViewProps {
  /** The progress label ("Downloading", or its translation once the app has started). */
  label: string;
  /** The percentage, 0 to 100. */
  percent: number;
}

export function UpdateProgressView({ label, percent }: UpdateProgressViewProps) {
  const styles = useStyles();
  const filled = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return (
    <View style={styles.screen} testID="update-progress">
      <Text style={styles.line} testID="update-progress-label">
        {`${label}: ${formatPercentText(percent)}%`}
      </Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: filled }}
      >
        <View style={[styles.fill, { width: `${filled}%` }]} testID="update-progress-fill" />
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: {
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.background,
        paddingHorizontal: spacing.xl,
      },
      line: {
        color: colors.text,
        fontSize: type.body,
        textAlign: 'center',
        marginBottom: spacing.md,
      },
      track: {
        width: '80%',
        height: 8,
        borderRadius: radii.pill,
        backgroundColor: colors.fillMuted,
        overflow: 'hidden',
      },
      fill: {
        height: '100%',
        borderRadius: radii.pill,
        backgroundColor: colors.accent,
      },
    }),
  ),
);
