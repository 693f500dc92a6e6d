// The help screen: the help centre in the user's language under the "help" header.
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { HelpState } from '@/webpages/helpController';
import type { PageSetup } from '@/webpages/pageScripts';
import type { WebPageHandlers } from '@/webpages/types';
import { WebPageView } from './WebPageView';

import { spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';
import { CapabilityFallback, FullScreenSpinner, LoadFailed } from './PageStates';

export interface HelpViewProps {
  state: HelpState;
  /**
   * Null leads to the load error, just as `state.loadFailed` does, once loading is over and the
   * fallback does not apply.
   */
  address: string | null;
  setup: PageSetup;
  page: WebPageHandlers;
  onOpenExternally: () => void;
  onReload: () => void;
}

export function HelpView({
  state,
  address,
  setup,
  page,
  onOpenExternally,
  onReload,
}: HelpViewProps) {
  // The hooks must all run before the early return for loading: placed after it, their number
  // would change between renders, which React does not allow.
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const { top } = useSafeAreaInsets();
  if (state.loading) return <FullScreenSpinner testID="help-loading" />;
  let body;
  // The fallback goes ahead of the load error when both apply. While `pageLoading` is true the
  // page stays mounted under the overlay, since unmounting it would stop the very load being
  // waited for. The overlay comes after the page, so it is drawn on top, and it fills only the
  // inner body, leaving the title uncovered.
  if (state.capabilityFallback) body = <CapabilityFallback onOpen={onOpenExternally} />;
  else if (state.loadFailed || !address) body = <LoadFailed onReload={onReload} />;
  else
    body = (
      <View style={styles.body}>
        <WebPageView
          testID="help-page"
          address={address}
          setup={setup}
          reloadKey={state.reloadKey}
          {...page}
        />
        {state.pageLoading ? (
          <View style={styles.overlay} testID="help-page-loading">
            <ActivityIndicator
              size="large"
              color={colors.accent}
              accessibilityLabel={t('please_wait')}
            />
          </View>
        ) : null}
      </View>
    );
  // The title stays for the fallback, the error and the page alike; only the full-screen spinner
  // replaces it. With a top inset of 47 its padding is 47 + 12 = 59.
  return (
    <View style={styles.screen}>
      <Text style={[styles.title, { paddingTop: top + spacing.md }]} accessibilityRole="header">
        {t('help')}
      </Text>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { flex: 1, backgroundColor: colors.background },
      title: {
        paddingHorizontal: spacing.lg,
        paddingBottom: spacing.md,
        fontSize: type.heading,
        fontWeight: weights.bold,
        color: colors.text,
      },
      body: { flex: 1 },
      overlay: {
        ...StyleSheet.absoluteFill,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.busyOverlay,
      },
    }),
  ),
);
