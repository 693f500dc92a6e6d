// The tab bar's look, and the means for a tab screen to hide the bar while it is shown.
import { useNavigation } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles, useColors } from './theme';
import { withLTR } from './withLTR';

/** Height of the bar's content, above the device's bottom system inset. */
export const TAB_BAR_HEIGHT = 60;

const barLook = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      bar: {
        backgroundColor: colors.tabBar,
        borderTopWidth: StyleSheet.hairlineWidth,
        borderTopColor: colors.tabBarBorder,
        paddingTop: 6,
      },
      hidden: { display: 'none' },
      label: { fontSize: 12, fontWeight: '500' },
    }),
  ),
);

/** The bar's style for a bottom inset: it sits above the system's gesture area. */
export function tabBarStyle(bottomInset: number, bar: ViewStyle = {}): ViewStyle {
  return { ...bar, height: TAB_BAR_HEIGHT + bottomInset, paddingBottom: bottomInset };
}

/** The bar's look in the appearance in effect, for the tab layout. */
export function useTabBarLook() {
  const styles = barLook();
  const colors = useColors();
  return {
    style: (bottomInset: number) => tabBarStyle(bottomInset, styles.bar),
    labelStyle: styles.label,
    activeTint: colors.tabActive,
    inactiveTint: colors.tabInactive,
  };
}

/**
 * For a screen of the tab group: returns a function that hides (false) or restores (true)
 * the tab bar. The setting belongs to the calling screen alone, so other tabs keep the bar,
 * and restoring gives back exactly the look that the tab layout sets.
 */
export function useTabBarVisibility(): (visible: boolean) => void {
  const navigation = useNavigation();
  const { bottom } = useSafeAreaInsets();
  const styles = barLook();
  return useCallback(
    (visible: boolean) => {
      navigation.setOptions({
        tabBarStyle: visible ? tabBarStyle(bottom, styles.bar) : styles.hidden,
      });
    },
    [navigation, bottom, styles],
  );
}
