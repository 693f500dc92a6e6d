/*
 * Draws a header row: a pressable back arrow, the title, and an empty block as wide as the arrow.
 * It holds no state of its own; the caller passes the title and hears of a press through onBack.
 * Colours come from the theme, the top padding from the device's insets.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, themedStyles, type, useColors, weights } from './theme';
import { withLTR } from './withLTR';

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** Pads the row by the device's top system inset (true unless the screen does it itself). */
  padTop?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A touch target of 48 dp. */
const SIDE = 48;

/** The header row of pushed screens: back arrow, centred title, a block balancing the arrow. */
export function ScreenHeader({ title, onBack, padTop = true, style }: ScreenHeaderProps) {
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { t } = useTranslation();
  // Later entries win. With padTop on, the inset plus spacing.sm replaces the row's own paddingTop
  // (an inset of 24 gives 24 + spacing.sm); with it off, the false entry is skipped and spacing.sm
  // remains. The caller's style comes last and can override either.
  return (
    <View style={[styles.row, padTop && { paddingTop: insets.top + spacing.sm }, style]}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel={t('a11y_back')}
        hitSlop={8}
        onPress={onBack}
        style={({ pressed }) => [styles.side, pressed && styles.pressed]}
      >
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/**
 * The title fills the width between two blocks of SIDE, so it stays centred; widening one block
 * alone would shift it.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: spacing.md,
        paddingTop: spacing.sm,
        paddingBottom: spacing.sm,
        backgroundColor: colors.background,
      },
      side: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
      pressed: { opacity: 0.6 },
      title: {
        flex: 1,
        textAlign: 'center',
        fontSize: type.title,
        fontWeight: weights.bold,
        color: colors.text,
      },
    }),
  ),
);
