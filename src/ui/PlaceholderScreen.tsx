/*
 * Renders a full-height screen that holds only its heading: the caller's header when one is given,
 * else the title as text.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing, type, weights } from './theme';
import { withLTR } from './withLTR';

/** A plain screen with a title, for screens whose content comes later. */
export function PlaceholderScreen({ title, header }: { title: string; header?: ReactNode }) {
  const { top } = useSafeAreaInsets();
  // A null or undefined header falls back to the title, which is padded below the top inset here;
  // a header passed in gets no such padding and must bring its own.
  return (
    <View style={styles.screen}>
      {header ?? (
        <Text style={[styles.title, { paddingTop: top + spacing.md }]} accessibilityRole="header">
          {title}
        </Text>
      )}
    </View>
  );
}

const styles = withLTR(
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    title: {
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.md,
      fontSize: type.heading,
      fontWeight: weights.bold,
      color: colors.text,
    },
  }),
);
