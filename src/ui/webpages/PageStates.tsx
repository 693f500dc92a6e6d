// The views that stand in for an embedded page: the old-web-view fallback and the load error.
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../Button';
import { spacing, themedStyles, type, useColors } from '../theme';
import { withLTR } from '../withLTR';

/** The web view is too old for the page: offer it in the external browser. */
export function CapabilityFallback({ onOpen }: { onOpen: () => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.centre} testID="webview-fallback">
      <Text style={[styles.message, styles.warning]}>{t('web_view_load_fail_to_click_ok')}</Text>
      <Button testID="webview-open-external" title={t('ok')} size="large" onPress={onOpen} />
    </View>
  );
}

/** The page failed to load: offer a reload. */
export function LoadFailed({ onReload }: { onReload: () => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <View style={styles.centre} testID="webview-error">
      <Text style={styles.message}>{t('web_view_load_fail')}</Text>
      <Button
        testID="webview-reload"
        title={t('web_view_reload')}
        size="large"
        onPress={onReload}
      />
    </View>
  );
}

export function FullScreenSpinner({ testID }: { testID?: string }) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  return (
    <View style={[styles.centre, styles.screen]} testID={testID}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={t('please_wait')} />
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { backgroundColor: colors.background },
      centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
      message: {
        fontSize: type.body,
        color: colors.text,
        textAlign: 'center',
        marginBottom: spacing.xl,
      },
      warning: { color: colors.failure },
    }),
  ),
);
