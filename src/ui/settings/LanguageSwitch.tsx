// The language switch at the right end of the settings header, with its floating menu.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePlatform } from '@/platform/context';
import { currentLabel, LanguageSwitchController } from '@/settings/languageSwitch';

import { PopupMenu } from '../PopupMenu';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { useController } from '../useController';
import { withLTR } from '../withLTR';

/**
 * The controller holds the language list and whether the menu is open, while the language in use
 * comes from i18n. A press goes to the controller, and its new state comes back through the
 * subscription and redraws the pill and the menu.
 */
export function LanguageSwitch() {
  const styles = useStyles();
  const colors = useColors();
  const platform = usePlatform();
  // Re-renders at every language change, so the label follows.
  const { i18n, t } = useTranslation();
  const controller = useController(() => new LanguageSwitchController(platform));
  // Both functions are passed detached, so they must work without `this`. React also needs
  // `getState` to return the same object until something changes, or it would render again and
  // again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { top } = useSafeAreaInsets();

  // The promise is dropped with `void` because an effect may return only a clean-up function.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Compared with each `entry.code` below, so a list entry shows as selected only when its code is
  // spelled exactly like the i18n language, as with 'zh_cn'.
  const current = i18n.language;
  return (
    <>
      <Pressable
        testID="language-switch"
        accessibilityRole="button"
        accessibilityLabel={t('a11y_language', {
          language: currentLabel(state.languages, current),
        })}
        onPress={() => controller.toggleMenu()}
        style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      >
        <View style={styles.switch}>
          <Ionicons name="globe-outline" size={18} color={colors.accent} />
          <Text style={styles.switchLabel} numberOfLines={1}>
            {currentLabel(state.languages, current)}
          </Text>
        </View>
      </Pressable>
      <PopupMenu
        visible={state.menuVisible}
        onClose={() => controller.closeMenu()}
        label={t('a11y_language', { language: currentLabel(state.languages, current) })}
        position={{ top: top + 52, right: spacing.lg }}
        width={220}
        dimmed
        testID="language-menu"
        backdropTestID="language-menu-backdrop"
        items={state.languages.map((entry) => ({
          key: entry.code,
          testID: `language-option-${entry.code}`,
          label: entry.label,
          selected: entry.code === current,
          // Nothing is updated here after the choice: the label and the selected entry follow once
          // i18n reports the new language.
          onPress: () => void controller.select(entry.code),
        }))}
      />
    </>
  );
}

/**
 * The press handler sits on the outer target and the padding and colour on the inner pill, so the
 * pill can be restyled without shrinking the touch area.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      // A 48 dp touch target around the pill.
      target: { minHeight: 48, justifyContent: 'center' },
      switch: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: spacing.md,
        paddingVertical: spacing.xs + 2,
        borderRadius: radii.pill,
        backgroundColor: colors.accentSoft,
        maxWidth: 180,
      },
      pressed: { opacity: 0.7 },
      switchLabel: {
        marginLeft: spacing.xs + 2,
        fontSize: type.small,
        fontWeight: weights.semibold,
        color: colors.accentOnSoft,
      },
    }),
  ),
);
