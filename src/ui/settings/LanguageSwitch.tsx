// The language switch at the right end of the settings header, with its floating menu.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePlatform } from '@/platform/context';
import { currentLabel, LanguageSwitchController } from '@/settings/languageSwitch';

import { radii, softShadow, spacing, themedStyles, type, useColors, weights } from '../theme';
import { useController } from '../useController';
import { withLTR } from '../withLTR';

export function LanguageSwitch() {
  const styles = useStyles();
  const colors = useColors();
  const platform = usePlatform();
  // Re-renders at every language change, so the label follows.
  const { i18n, t } = useTranslation();
  const controller = useController(() => new LanguageSwitchController(platform));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { top } = useSafeAreaInsets();

  useEffect(() => {
    void controller.load();
  }, [controller]);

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
      <Modal
        visible={state.menuVisible}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={() => controller.closeMenu()}
        aria-label={t('a11y_language', { language: currentLabel(state.languages, current) })}
      >
        <Pressable
          testID="language-menu-backdrop"
          accessibilityLabel={t('a11y_close')}
          style={styles.backdrop}
          onPress={() => controller.closeMenu()}
        >
          <View
            testID="language-menu"
            accessibilityRole="menu"
            style={[styles.menu, { marginTop: top + 52 }]}
            onStartShouldSetResponder={() => true}
          >
            <ScrollView>
              {state.languages.map((entry) => {
                const selected = entry.code === current;
                return (
                  <Pressable
                    key={entry.code}
                    testID={`language-option-${entry.code}`}
                    accessibilityRole="menuitem"
                    accessibilityState={{ selected }}
                    onPress={() => void controller.select(entry.code)}
                    style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                  >
                    <Text style={[styles.rowLabel, selected && styles.rowSelected]}>
                      {entry.label}
                    </Text>
                    {selected ? (
                      <Ionicons name="checkmark" size={18} color={colors.accent} />
                    ) : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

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
      backdrop: {
        flex: 1,
        backgroundColor: colors.backdrop,
        alignItems: 'flex-end',
        paddingBottom: spacing.lg,
      },
      menu: {
        marginRight: spacing.lg,
        width: 220,
        maxHeight: 420,
        // A short screen shrinks the list, which scrolls, instead of cutting it off.
        flexShrink: 1,
        backgroundColor: colors.surface,
        borderRadius: radii.md,
        paddingVertical: spacing.xs,
        ...softShadow(colors),
      },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingHorizontal: spacing.lg,
        paddingVertical: spacing.md,
        minHeight: 48,
      },
      rowPressed: { backgroundColor: colors.surfaceSunken },
      rowLabel: { fontSize: type.body, color: colors.text },
      rowSelected: { color: colors.accent, fontWeight: weights.semibold },
    }),
  ),
);
