// The account screen: a spinner, the account page under a "back to app" header, or the
// signed-out view with the way to sign in.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AccountState } from '@/webpages/accountController';
import type { PageSetup } from '@/webpages/pageScripts';
import type { WebPageHandlers, WebPageViewHandle } from '@/webpages/types';
import { WebPageView } from './WebPageView';

import { Button } from '../Button';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';
import { CapabilityFallback, FullScreenSpinner, LoadFailed } from './PageStates';

/**
 * AccountView keeps no state of its own: it picks what to draw from `state` and reports each press
 * through a callback. The signed-out view gets `onSignIn` alone; the other callbacks serve the
 * signed-in one.
 */
export interface AccountViewProps {
  state: AccountState;
  /**
   * With null there is nothing to load, so the signed-in view shows the load error even when
   * `state.loadFailed` is false, unless the released or fallback case applies first.
   */
  address: string | null;
  setup: PageSetup;
  page: WebPageHandlers;
  /**
   * Gives the caller the page's `injectJavaScript`. It is filled only while WebPageView is
   * mounted, so a ref object holds null during the spinner, the fallback, the error view and a
   * released page.
   */
  pageRef?: Ref<WebPageViewHandle>;
  onBack: () => void;
  onSignIn: () => void;
  onOpenExternally: () => void;
  onReload: () => void;
}

export function AccountView(props: AccountViewProps) {
  const { state } = props;
  // Tested before `currentUser`, so a user already in the state does not mount the page early, and
  // a missing one does not flash the signed-out view.
  if (state.loading) return <FullScreenSpinner testID="account-loading" />;
  // Any truthy `currentUser` counts as signed in, even `{}`, since no field of it is read here.
  // Each branch is a component of its own, so its hooks may run after this choice without
  // upsetting React's hook order.
  return state.currentUser ? <SignedIn {...props} /> : <SignedOut onSignIn={props.onSignIn} />;
}

function SignedIn({
  state,
  address,
  setup,
  page,
  pageRef,
  onBack,
  onOpenExternally,
  onReload,
}: AccountViewProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const { top } = useSafeAreaInsets();
  let body;
  // The first match wins: with `pageReleased` and `loadFailed` both true the body stays empty and
  // offers no reload. Leaving the last branch unmounts the page, so returning to it loads the
  // address anew; a changed `reloadKey` has the same effect, because WebPageView uses it as the
  // key of its inner view.
  if (state.pageReleased) body = null;
  else if (state.capabilityFallback) body = <CapabilityFallback onOpen={onOpenExternally} />;
  else if (state.loadFailed || !address) body = <LoadFailed onReload={onReload} />;
  else
    body = (
      <WebPageView
        ref={pageRef}
        testID="account-page"
        address={address}
        setup={setup}
        reloadKey={state.reloadKey}
        scriptsEnabled
        originAllowList={['*']}
        {...page}
      />
    );
  // The back row stands outside `body`, so the way back remains in every case above. With a top
  // inset of 47 its padding is 47 + 8 = 55, which keeps the arrow below the system bar.
  return (
    <View style={styles.screen}>
      <Pressable
        testID="back-to-app"
        accessibilityRole="button"
        onPress={onBack}
        style={({ pressed }) => [
          styles.backRow,
          { paddingTop: top + spacing.sm },
          pressed && styles.pressed,
        ]}
      >
        <Ionicons name="arrow-back" size={22} color={colors.text} />
        <Text style={styles.backText}>{t('back_to_app')}</Text>
      </Pressable>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function SignedOut({ onSignIn }: { onSignIn: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="account-signed-out">
      <Text style={[styles.title, { paddingTop: top + spacing.md }]} accessibilityRole="header">
        {t('account')}
      </Text>
      <View style={styles.centre}>
        <View style={styles.badge}>
          <Ionicons name="person" size={44} color={colors.accent} />
        </View>
        <Text style={styles.heading}>{t('not_logged_in')}</Text>
        <Text style={styles.subtitle}>{t('login_subtitle')}</Text>
        <Button
          testID="account-sign-in-button"
          title={t('sign_in')}
          size="large"
          onPress={onSignIn}
        />
      </View>
    </View>
  );
}

/**
 * Both views share this table, built once per palette. The badge comes out as a circle because the
 * pill radius of 999 is far above half its side, 48.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { flex: 1, backgroundColor: colors.background },
      pressed: { opacity: 0.6 },
      backRow: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 48,
        paddingHorizontal: spacing.lg,
        paddingBottom: spacing.md,
        backgroundColor: colors.surface,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: colors.borderStrong,
      },
      backText: {
        marginLeft: spacing.sm,
        fontSize: type.label,
        fontWeight: weights.semibold,
        color: colors.text,
      },
      body: { flex: 1 },
      title: {
        paddingHorizontal: spacing.lg,
        paddingBottom: spacing.md,
        fontSize: type.heading,
        fontWeight: weights.bold,
        color: colors.text,
      },
      centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
      badge: {
        width: 96,
        height: 96,
        borderRadius: radii.pill,
        backgroundColor: colors.accentSoft,
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: spacing.xl,
      },
      heading: {
        fontSize: type.display,
        fontWeight: weights.bold,
        color: colors.text,
        textAlign: 'center',
        marginBottom: spacing.sm,
      },
      subtitle: {
        fontSize: type.body,
        color: colors.textSecondary,
        textAlign: 'center',
        marginBottom: spacing.xl,
      },
    }),
  ),
);
