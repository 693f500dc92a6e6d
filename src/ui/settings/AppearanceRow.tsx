// The appearance setting of the settings screen: the phone's appearance, light or dark,
// chosen from a menu; the screens follow at once.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { TranslationKey } from '@/foundation/i18n';
import type { AppearanceChoice } from '@/platform/types';
import { APPEARANCE_CHOICES } from '@/settings/appearance';

import { Card } from '../Card';
import { PopupMenu, useMenuAnchor } from '../PopupMenu';
import { spacing, themedStyles, type, useColors, useTheme, weights } from '../theme';
import { withLTR } from '../withLTR';

/**
 * The `Record` type makes the compiler demand a text for every choice, so a new appearance cannot
 * be added without one. The values are keys, translated at each render, so they follow the
 * language.
 */
const CHOICE_TEXT: Record<AppearanceChoice, TranslationKey> = {
  system: 'appearance_system',
  light: 'appearance_light',
  dark: 'appearance_dark',
};

/**
 * Used both to work out the menu's position and to draw it; the two must agree or the menu would
 * be placed for another width.
 */
const MENU_WIDTH = 220;

/**
 * Keeps only the open state itself. The current choice and the function that changes it come from
 * the theme, so the row's text, the selected entry and the colours share one source.
 */
export function AppearanceRow() {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const { choice, choose } = useTheme();
  const { ref, position, measure } = useMenuAnchor(MENU_WIDTH);
  const [open, setOpen] = useState(false);
  return (
    <Card variant="outlined" style={styles.card} testID="appearance-card">
      <Pressable
        ref={ref}
        testID="appearance-row"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => {
          // Measures at every press, not once at mounting, because the row may have moved since,
          // for example by scrolling.
          setOpen(true);
          measure();
        }}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Ionicons name="contrast-outline" size={20} color={colors.accent} />
        <Text style={styles.title}>{t('appearance')}</Text>
        <Text testID="appearance-choice" style={styles.choice} numberOfLines={1}>
          {t(CHOICE_TEXT[choice])}
        </Text>
        <Ionicons name="chevron-down" size={18} color={colors.iconMuted} />
      </Pressable>
      <PopupMenu
        visible={open}
        onClose={() => setOpen(false)}
        label={t('appearance')}
        position={position}
        width={MENU_WIDTH}
        testID="appearance-menu"
        backdropTestID="appearance-menu-backdrop"
        items={APPEARANCE_CHOICES.map((option) => ({
          key: option,
          testID: `appearance-option-${option}`,
          label: t(CHOICE_TEXT[option]),
          selected: option === choice,
          // Only passes the choice to the theme. In this component the menu is closed solely
          // through `onClose`.
          onPress: () => choose(option),
        }))}
      />
    </Card>
  );
}

/**
 * The title takes the free width, while the choice may shrink and is cut to one line, so a long
 * translation does not push the chevron out. `minHeight` lets the row grow with larger text.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      card: { marginTop: spacing.xl, paddingVertical: spacing.sm },
      row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
      pressed: { opacity: 0.6 },
      title: {
        flex: 1,
        marginLeft: spacing.sm,
        fontSize: type.label,
        fontWeight: weights.semibold,
        color: colors.text,
      },
      choice: {
        flexShrink: 1,
        marginHorizontal: spacing.sm,
        fontSize: type.body,
        color: colors.textSecondary,
        textAlign: 'right',
      },
    }),
  ),
);
