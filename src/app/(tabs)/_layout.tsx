import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps, ReactElement } from 'react';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { gatedScreen, useShellTranslation } from '@/ui/startupGate';
import { useTabBarLook } from '@/ui/tabBar';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Returns a component that shows one glyph when focused and the other when not. Call it outside
 * render: a component made anew on each render has a new identity, so React would remount the
 * icon.
 */
function icon(active: IconName, inactive: IconName) {
  function TabIcon({
    focused,
    color,
    size,
  }: {
    focused: boolean;
    color: ColorValue;
    size: number;
  }) {
    return <Ionicons name={focused ? active : inactive} size={size} color={color} />;
  }
  return TabIcon;
}

const icons = {
  index: icon('shield', 'shield-outline'),
  settings: icon('settings', 'settings-outline'),
  help: icon('help-circle', 'help-circle-outline'),
  account: icon('person', 'person-outline'),
};

/**
 * The main screen mounts under the loading view with the navigators, so that its first frame
 * is drawn by the time the loading view goes; it runs nothing before the start-up has
 * succeeded (its route waits for that). The other tabs' screens wait for the start-up.
 */
function tabScreenLayout(props: { children: ReactElement; route: { name: string } }) {
  return props.route.name === 'index' ? props.children : gatedScreen(props);
}

/**
 * The tab group. It is mounted under the loading view while the start-up runs; its screens
 * but the main screen wait for the start-up to succeed, and each is created on the first
 * visit of its tab.
 */
export default function TabLayout() {
  const t = useShellTranslation();
  const { bottom } = useSafeAreaInsets();
  const look = useTabBarLook();
  return (
    <Tabs
      screenLayout={tabScreenLayout}
      screenOptions={{
        headerShown: false,
        lazy: true,
        tabBarActiveTintColor: look.activeTint,
        tabBarInactiveTintColor: look.inactiveTint,
        tabBarStyle: look.style(bottom),
        tabBarLabelStyle: look.labelStyle,
        // The bar's height is fixed above the gesture area: its short labels keep their size
        // at large system font sizes instead of being cut off.
        tabBarAllowFontScaling: false,
      }}
    >
      <Tabs.Screen name="index" options={{ title: t('boot'), tabBarIcon: icons.index }} />
      <Tabs.Screen name="settings" options={{ title: t('settings'), tabBarIcon: icons.settings }} />
      <Tabs.Screen name="help" options={{ title: t('help'), tabBarIcon: icons.help }} />
      <Tabs.Screen
        name="account"
        options={{
          title: t('account'),
          tabBarIcon: icons.account,
          href: { pathname: '/account', params: { web_url: '/account' } },
        }}
      />
    </Tabs>
  );
}
