/*
 * Draws a themed View around its children, layering the base look, the variant's extra and the
 * caller's style in that order, so the later one wins where two set the same property.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, softShadow, spacing, themedStyles } from './theme';
import { withLTR } from './withLTR';

export type CardVariant = 'default' | 'elevated' | 'outlined';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  variant?: CardVariant | (string & {});
  testID?: string;
}

/** A rounded rounded panel; "elevated" adds a soft shadow, "outlined" a thin border. */
export function Card({ children, style, variant = 'default', testID }: CardProps) {
  const styles = useStyles();
  // Built on each render because its entries come from the themed styles. An unknown variant gives
  // undefined, just like "default", and the style array skips it.
  const byVariant: Record<string, ViewStyle | undefined> = {
    default: undefined,
    elevated: styles.elevated,
    outlined: styles.outlined,
  };
  return (
    <View testID={testID} style={[styles.base, byVariant[variant], style]}>
      {children}
    </View>
  );
}

/**
 * The vertical margin is part of the base, so stacked cards keep a gap unless the caller's style
 * sets another.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      base: {
        backgroundColor: colors.surface,
        borderRadius: radii.lg,
        padding: spacing.lg,
        marginVertical: spacing.sm - 2,
      },
      elevated: softShadow(colors),
      outlined: { borderWidth: 1, borderColor: colors.border },
    }),
  ),
);
