/*
 * Groups the three user screens in one stack, with the navigator's own header off.
 */
import { Stack } from 'expo-router';

export default function UserLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="servers" />
      <Stack.Screen name="routing-mode" />
      <Stack.Screen name="bypass-apps" />
    </Stack>
  );
}
