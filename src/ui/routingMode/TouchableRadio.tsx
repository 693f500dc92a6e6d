/*
 * Draws a radio row that can be pressed over its whole width and leaves the choice itself to the
 * caller. `selected` alone decides the mark, the label's colour and what is announced to
 * accessibility services. A press only calls onSelect, so nothing changes until the caller passes
 * a new `selected`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spacing, themedStyles, type, weights } from '../theme';
import { withLTR } from '../withLTR';

export interface TouchableRadioProps {
  label: string;
  /**
   * Left out or empty, no second line is drawn.
   */
  description?: string;
  selected: boolean;
  /**
   * Runs on every press, also when the row is already selected.
   */
  onSelect: () => void;
  /** Draws the thin line that separates this row from the one above. */
  separated?: boolean;
  /**
   * Also names the inner parts: "mode-rule" gives "mode-rule-mark" and, only while selected,
   * "mode-rule-dot". Without it they get no id either.
   */
  testID?: string;
}

/** One choice of a set: label and description at the left, the radio mark at the right. */
export function TouchableRadio({
  label,
  description,
  selected,
  onSelect,
  separated = false,
  testID,
}: TouchableRadioProps) {
  const styles = useStyles();
  // In the style arrays the later entry wins, so the selected and pressed styles have to follow
  // the base ones.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onSelect}
      style={({ pressed }) => [
        styles.row,
        separated && styles.separated,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.texts}>
        <Text style={[styles.label, selected && styles.labelSelected]}>{label}</Text>
        {description ? <Text style={styles.description}>{description}</Text> : null}
      </View>
      <View
        testID={testID ? `${testID}-mark` : undefined}
        style={[styles.ring, selected && styles.ringSelected]}
      >
        {selected ? (
          <View testID={testID ? `${testID}-dot` : undefined} style={styles.dot} />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The ring's outer size. Its border of 2 on both sides leaves 18, and the centred dot of 10 then
 * has 4 free all round.
 */
const RING = 22;

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md + 2 },
      separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.borderStrong },
      pressed: { opacity: 0.7 },
      texts: { flex: 1, paddingRight: spacing.lg },
      label: { fontSize: type.label, fontWeight: weights.semibold, color: colors.text },
      labelSelected: { color: colors.accent },
      description: { marginTop: 2, fontSize: type.small, color: colors.textMuted },
      ring: {
        width: RING,
        height: RING,
        borderRadius: RING / 2,
        borderWidth: 2,
        borderColor: colors.borderStrong,
        alignItems: 'center',
        justifyContent: 'center',
      },
      ringSelected: { borderColor: colors.accent },
      dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
    }),
  ),
);
