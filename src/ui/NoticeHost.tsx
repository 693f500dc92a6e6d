// The banner of a notice (`platform.notices`): at the top of the screen, over everything,
// taking no presses but its own. Its region is always there and polite, so screen readers
// announce each new notice without interrupting.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TranslationKey } from '@/foundation/i18n';
import type { NoticeCenter } from '@/platform/notices';

import { radii, softShadow, spacing, themedStyles, type, useColors, weights } from './theme';
import { withLTR } from './withLTR';

export function NoticeHost({ notices }: { notices: NoticeCenter }) {
  const styles = useStyles();
  const colors = useColors();
  // Shown at the root, also before the texts are set up: it must not wait for them.
  const { t, i18n } = useTranslation(undefined, { useSuspense: false });
  const label = (key: TranslationKey, fallback: string) =>
    i18n?.isInitialized ? String(t(key)) : fallback;
  const { top } = useSafeAreaInsets();
  const notice = useSyncExternalStore(notices.subscribe, notices.getState, notices.getState);
  return (
    <View
      pointerEvents="box-none"
      style={[styles.layer, { top: top + spacing.sm }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {notice ? (
        <Pressable
          key={notice.id}
          testID="notice"
          accessibilityRole="alert"
          accessibilityLabel={notice.text}
          accessibilityHint={label('a11y_dismiss', 'Dismiss')}
          onPress={() => notices.dismiss(notice.id)}
          style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
        >
          <Ionicons name="information-circle" size={22} color={colors.noticeText} />
          <Text testID="notice-text" style={styles.text}>
            {notice.text}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      layer: { position: 'absolute', left: spacing.md, right: spacing.md, alignItems: 'center' },
      banner: {
        flexDirection: 'row',
        alignItems: 'center',
        width: '100%',
        maxWidth: 480,
        minHeight: 48,
        paddingHorizontal: spacing.lg,
        paddingVertical: spacing.md,
        borderRadius: radii.md,
        backgroundColor: colors.noticeBackground,
        ...softShadow(colors),
      },
      pressed: { opacity: 0.85 },
      text: {
        flex: 1,
        marginLeft: spacing.sm,
        fontSize: type.body,
        fontWeight: weights.medium,
        color: colors.noticeText,
      },
    }),
  ),
);
