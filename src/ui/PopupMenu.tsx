// The app's floating menu: a short list of choices over the screen, closed by a tap outside
// it or the system back action. The server cards, the language switch and the appearance
// row open it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type Role,
} from 'react-native';

import { radii, softShadow, spacing, themedStyles, type, useColors, weights } from './theme';
import { withLTR } from './withLTR';

export interface PopupMenuItem {
  key: string;
  label: string;
  testID?: string;
  /** An icon before the label. */
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** The current choice: accent text and a check mark after the label. */
  selected?: boolean;
  onPress(): void;
}

/** Where the menu stands on the screen: its top, and its left or right edge. */
export interface MenuPosition {
  top: number;
  left?: number;
  right?: number;
}

export interface PopupMenuProps {
  visible: boolean;
  onClose(): void;
  /** The menu's name for assistive technology. */
  label: string;
  items: readonly PopupMenuItem[];
  position: MenuPosition;
  width: number;
  /** The menu's greatest height; a longer list scrolls, and so does one on a short screen. */
  maxHeight?: number;
  /** Dims the screen under the menu, which then fades in and out. */
  dimmed?: boolean;
  testID: string;
  backdropTestID: string;
}

export function PopupMenu({
  visible,
  onClose,
  label,
  items,
  position,
  width,
  maxHeight = 420,
  dimmed = false,
  testID,
  backdropTestID,
}: PopupMenuProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  const fits = Math.max(MIN_HEIGHT, Math.min(maxHeight, height - position.top - spacing.lg));
  return (
    <Modal
      visible={visible}
      transparent
      animationType={dimmed ? 'fade' : 'none'}
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label={label}
    >
      <Pressable
        testID={backdropTestID}
        accessibilityRole="button"
        accessibilityLabel={t('a11y_close')}
        style={[StyleSheet.absoluteFill, dimmed && styles.dimmed]}
        onPress={onClose}
      />
      {visible ? (
        <View
          testID={testID}
          accessibilityRole="menu"
          style={[styles.menu, position, { width, maxHeight: fits }]}
        >
          <ScrollView bounces={false}>
            {items.map((item) => (
              <Pressable
                key={item.key}
                testID={item.testID}
                role={item.selected === undefined ? 'menuitem' : CHOICE_ROLE}
                aria-checked={item.selected}
                onPress={() => {
                  onClose();
                  item.onPress();
                }}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                {item.icon ? (
                  <Ionicons name={item.icon} size={18} color={colors.accent} style={styles.icon} />
                ) : null}
                <Text style={[styles.rowLabel, item.selected && styles.rowSelected]}>
                  {item.label}
                </Text>
                {item.selected ? (
                  <Ionicons name="checkmark" size={18} color={colors.accent} />
                ) : null}
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * A row that is one of several choices: the web's "menuitemradio", which carries the checked
 * state; React Native's roles have no such word, and the phone reads the state of a menu item.
 */
const CHOICE_ROLE = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as Role;

/** Room for at least one row. */
const MIN_HEIGHT = 56;

/**
 * For a menu that opens under the control that opens it: `measure` places the menu under
 * the control, its right edge on the control's, kept on the screen. Until the control has
 * been measured the menu stands at the screen's right edge.
 */
export function useMenuAnchor(width: number) {
  const { width: screenWidth } = useWindowDimensions();
  const ref = useRef<View>(null);
  const [measured, setMeasured] = useState<MenuPosition | null>(null);
  const measure = () => {
    ref.current?.measureInWindow?.((x, y, w, h) =>
      setMeasured({
        top: y + h,
        left: Math.max(spacing.sm, Math.min(x + w - width, screenWidth - width - spacing.sm)),
      }),
    );
  };
  const position = measured ?? { top: spacing.xxl * 3, left: screenWidth - width - spacing.lg };
  return { ref, position, measure };
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      dimmed: { backgroundColor: colors.backdrop },
      menu: {
        position: 'absolute',
        paddingVertical: spacing.xs,
        borderRadius: radii.md,
        backgroundColor: colors.surface,
        // The edge shows where a shadow barely does (on the dark set).
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: colors.border,
        ...softShadow(colors),
      },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 48,
        paddingHorizontal: spacing.lg,
        paddingVertical: spacing.sm,
      },
      rowPressed: { backgroundColor: colors.surfaceSunken },
      icon: { marginRight: spacing.md },
      rowLabel: { flex: 1, fontSize: type.body, color: colors.text },
      rowSelected: { color: colors.accent, fontWeight: weights.semibold },
    }),
  ),
);
