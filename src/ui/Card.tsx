/*
 * Draws its children in a padded panel whose border or shadow is looked up by variant.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii, softShadow, spacing } from './theme';
import { withLTR } from './withLTR';

export type CardVariant = 'default' | 'elevated' | 'outlined';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  variant?: CardVariant | (string & {});
  testID?: string;
}

/**
 * `default` adds nothing, and neither does an unknown name, whose lookup also gives undefined.
 */
const byVariant: Record<string, ViewStyle | undefined> = {
  default: undefined,
  elevated: softShadow,
  outlined: { borderWidth: 1, borderColor: colors.grey200 },
};

/** A white rounded panel; "elevated" adds a soft shadow, "outlined" a thin grey border. */
export function Card({ children, style, variant = 'default', testID }: CardProps) {
  // The caller's style comes last, so it can replace base values, as the main screen does with the
  // vertical margin.
  return (
    <View testID={testID} style={[styles.base, byVariant[variant], style]}>
      {children}
    </View>
  );
}

const styles = withLTR(
  StyleSheet.create({
    base: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      padding: spacing.lg,
      marginVertical: spacing.sm - 2,
    },
  }),
);
