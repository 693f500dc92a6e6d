// How busy a location is: three bars and a short label, from the lowest load of its nodes.
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

export type LoadLevel = 'low' | 'medium' | 'high';

/** Loads below this are low. */
export const MEDIUM_LOAD_FROM = 50;
/** Loads from this on are high. */
export const HIGH_LOAD_FROM = 80;

/** The level of a load in percent; none for a load that is missing, negative or no number. */
export function loadLevel(load: unknown): LoadLevel | null {
  if (typeof load !== 'number' || !Number.isFinite(load) || load < 0) return null;
  if (load < MEDIUM_LOAD_FROM) return 'low';
  if (load < HIGH_LOAD_FROM) return 'medium';
  return 'high';
}

const BARS: Record<LoadLevel, number> = { low: 1, medium: 2, high: 3 };

export function LoadIndicator({ load, testID }: { load: unknown; testID?: string }) {
  const colors = useColors();
  const styles = useStyles();
  const { t } = useTranslation();
  const level = loadLevel(load);
  if (!level) return null;
  // Readable as text on the cards as well as bars.
  const colour = { low: colors.loadLow, medium: colors.loadMedium, high: colors.loadHigh }[level];
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.bars} importantForAccessibility="no-hide-descendants">
        {[0, 1, 2].map((bar) => (
          <View
            key={bar}
            style={[
              styles.bar,
              {
                height: 5 + bar * 3,
                backgroundColor: bar < BARS[level] ? colour : colors.loadEmpty,
              },
            ]}
          />
        ))}
      </View>
      <Text style={[styles.label, { color: colour }]}>{t(`server_load_${level}`)}</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', marginLeft: spacing.sm },
      bars: { flexDirection: 'row', alignItems: 'flex-end', height: 11, marginRight: 4 },
      bar: { width: 3, borderRadius: 1, marginRight: 1.5 },
      label: { fontSize: type.caption, fontWeight: weights.semibold },
    }),
  ),
);
