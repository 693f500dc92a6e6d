// The tab bar's look, and the means for a tab screen to hide the bar while it is shown.
import { useNavigation } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';
import { withLTR } from './withLTR';

/** Height of the bar's content, above the device's bottom system inset. */
export const TAB_BAR_HEIGHT = 60;

const styles = withLTR(
  StyleSheet.create({
    bar: {
      backgroundColor: colors.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.grey300,
      paddingTop: 6,
    },
    hidden: { display: 'none' },
    label: { fontSize: 12, fontWeight: '500' },
  }),
);

/** The bar's style for a bottom inset: it sits above the system's gesture area. */
export function tabBarStyle(bottomInset: number): ViewStyle {
  return { ...styles.bar, height: TAB_BAR_HEIGHT + bottomInset, paddingBottom: bottomInset };
}

export const tabBarLabelStyle = styles.label;

/**
 * For a screen of the tab group: returns a function that hides (false) or restores (true)
 * the tab bar. The setting belongs to the calling screen alone, so other tabs keep the bar,
 * and restoring gives back exactly the look that the tab layout sets.
 */
export function useTabBarVisibility(): (visible: boolean) => void {
  const navigation = useNavigation();
  const { bottom } = useSafeAreaInsets();
  return useCallback(
    (visible: boolean) => {
      navigation.setOptions({ tabBarStyle: visible ? tabBarStyle(bottom) : styles.hidden });
    },
    [navigation, bottom],
  );
}
