import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, themedStyles } from './theme';
import { withLTR } from './withLTR';

const REGIONAL_INDICATOR_A = 0x1f1e6;
const NEUTRAL_FLAG = '\u{1F3F3}\u{FE0F}';

/** The flag emoji of a two-letter country code, or null for anything else. */
export function flagEmoji(code: string | null | undefined): string | null {
  const letters = (code ?? '').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(letters)) return null;
  return String.fromCodePoint(
    REGIONAL_INDICATOR_A + letters.charCodeAt(0) - 65,
    REGIONAL_INDICATOR_A + letters.charCodeAt(1) - 65,
  );
}

export interface FlagProps {
  /** ISO 3166-1 two-letter country code. */
  code: string | null | undefined;
  /** Height of the frame in units; the emoji scales with it. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A country flag in a small rounded frame; a neutral flag for codes that are not two letters. */
export function Flag({ code, size = 22, style, testID }: FlagProps) {
  const styles = useStyles();
  const emoji = flagEmoji(code);
  const fontSize = Math.round(size * 0.8);
  return (
    <View
      testID={testID}
      accessibilityLabel={emoji ? (code ?? '').trim().toUpperCase() : undefined}
      style={[
        styles.frame,
        { height: size, minWidth: Math.round(size * 1.35), borderRadius: Math.max(4, size / 5) },
        style,
      ]}
    >
      <Text style={[styles.emoji, { fontSize, lineHeight: size }]}>{emoji ?? NEUTRAL_FLAG}</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      frame: {
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        backgroundColor: colors.surfaceSunken,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: colors.border,
        borderRadius: radii.sm,
        paddingHorizontal: 2,
      },
      emoji: { textAlign: 'center', includeFontPadding: false },
    }),
  ),
);
