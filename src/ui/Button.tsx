/*
 * Draws a pressable button that shows either a spinner or its title with an optional icon. The
 * variant and size strings are looked up in style tables, the variant's colours coming from the
 * theme, and the results are layered over a shared base. The caller's style and textStyle come
 * last in their arrays, so they win over the built-in looks. Three props block presses in the same
 * way, but only one of them dims the button.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { radii, spacing, themedStyles, type, useColors, weights, type Palette } from './theme';
import { withLTR } from './withLTR';

/**
 * The names that have entries in the tables of useVariants. A new variant needs a container entry
 * and a label colour there, or it gets the fallback look.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'danger';
export type ButtonSize = 'small' | 'medium' | 'large';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  /**
   * The "string & {}" part accepts any string while editors still suggest the named variants. The
   * compiler therefore can't rule out an unknown name, and the lookups have to cope with a miss.
   */
  variant?: ButtonVariant | (string & {});
  size?: ButtonSize | (string & {});
  /**
   * Dims as well as blocks: the container drops to 0.5 opacity and the label inside it to 0.7, so
   * the title ends at 0.5 * 0.7 = 0.35.
   */
  disabled?: boolean;
  /** Takes no press for now, without looking disabled (a double press's second tap). */
  holdPresses?: boolean;
  /**
   * Puts the spinner in place of both icon and title and reports the button as busy. It blocks
   * presses but leaves the opacity alone.
   */
  loading?: boolean;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  fullWidth?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

const useVariants = themedStyles((colors: Palette) => ({
  container: {
    primary: { backgroundColor: colors.accentFill },
    secondary: { backgroundColor: colors.fillMuted },
    outline: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: colors.accent },
    danger: { backgroundColor: colors.dangerFill },
  } as Record<string, ViewStyle | undefined>,
  label: {
    primary: colors.onFill,
    secondary: colors.text,
    outline: colors.accent,
    danger: colors.onFill,
  } as Record<string, string | undefined>,
}));

/**
 * An unknown size yields undefined, which a style array ignores, so such a button has no padding
 * or minimum height. The heights are minimums, so a title that wraps to two lines can still make
 * the button taller.
 */
const containerBySize: Record<string, ViewStyle | undefined> = {
  small: { paddingVertical: spacing.xs + 2, paddingHorizontal: spacing.md, minHeight: 32 },
  medium: { paddingVertical: spacing.sm + 2, paddingHorizontal: spacing.lg, minHeight: 48 },
  large: { paddingVertical: spacing.md + 2, paddingHorizontal: spacing.xl, minHeight: 54 },
};

const labelBySize: Record<string, TextStyle | undefined> = {
  small: { fontSize: type.small },
  medium: { fontSize: type.body },
  large: { fontSize: type.label + 1 },
};

/** The app's push button. Unknown variants and sizes fall back to the plain base look. */
export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'medium',
  disabled = false,
  holdPresses = false,
  loading = false,
  icon,
  style,
  textStyle,
  fullWidth = false,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const styles = useStyles();
  const colors = useColors();
  // One flag feeds both the Pressable and the accessibility state, so a held or loading button is
  // announced as disabled although it isn't dimmed. It also keeps the pressed look off.
  const inactive = disabled || loading || holdPresses;
  const variants = useVariants();
  // Shared by the spinner and the title, so the colour stays the same when loading starts or ends.
  const labelColor = variants.label[variant] ?? colors.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        variants.container[variant],
        containerBySize[size],
        fullWidth && styles.fullWidth,
        disabled && styles.disabled,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          testID={testID ? `${testID}-spinner` : undefined}
          size="small"
          color={labelColor}
          accessibilityLabel={accessibilityLabel ?? title}
        />
      ) : (
        <View style={styles.content}>
          {icon ? <View style={styles.icon}>{icon}</View> : null}
          <Text
            numberOfLines={2}
            style={[
              styles.label,
              { color: labelColor },
              labelBySize[size],
              disabled && styles.labelDisabled,
              textStyle,
            ]}
          >
            {title}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The base centres the button in its parent at the width of its content; fullWidth replaces that
 * with stretch.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      base: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        alignSelf: 'center',
        borderRadius: radii.md,
      },
      fullWidth: { alignSelf: 'stretch' },
      disabled: { opacity: 0.5 },
      pressed: { opacity: 0.8 },
      // The label may wrap to a second line (large system font sizes) instead of overflowing.
      content: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 1,
      },
      icon: { marginRight: spacing.sm },
      label: {
        flexShrink: 1,
        fontSize: type.body,
        fontWeight: weights.semibold,
        textAlign: 'center',
      },
      labelDisabled: { opacity: 0.7 },
    }),
  ),
);
