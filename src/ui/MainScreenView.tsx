/*
 * Draws the main screen from one state object and reports presses through callbacks, keeping no
 * state of its own. Helper functions turn the state's flags into translation keys and a kind of
 * location, and the component renders the results in a signed-in or a signed-out layout. Several
 * flags can be set at once, so the order of the tests decides what is shown. The status text and
 * the status picture are chosen separately, so a new state has to be added to both.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TranslationKey } from '@/foundation/i18n';
import type { BootState } from '@/tunnel/bootController';
import { formatAmount } from '@/tunnel/sessionTotals';

import { Button } from './Button';
import { Card } from './Card';
import { FailureDialog } from './FailureDialog';
import { Flag } from './Flag';
import { useCoveredTranslation } from './startupGate';
import { radii, spacing, themedStyles, type, useColors, weights, type Palette } from './theme';
import { withLTR } from './withLTR';

/**
 * Shown in the status circle while signed out. The bundler resolves the path at build time, so it
 * has to stay a literal string.
 */
const accountLogin = require('../../assets/images/account_login.png');

/** The location shown while nothing is selected yet. */
const DEFAULT_COUNTRY = 'CH';

/**
 * The part of the boot state that this screen reads. The fields in the Partial group may be left
 * out: the screen then shows no session totals, takes the engine as readable, shows a running
 * tunnel as plainly connected and holds no presses.
 */
export type MainScreenState = Pick<
  BootState,
  | 'isBusy'
  | 'isConnecting'
  | 'isConnected'
  | 'isDisconnecting'
  | 'isChecking'
  | 'currentUser'
  | 'selectedServer'
  | 'currentMode'
  | 'trafficStats'
  | 'failureDialogVisible'
  | 'failureCause'
> &
  Partial<Pick<BootState, 'sessionTotals' | 'engineUnreadable' | 'tunnelHealth' | 'pressHeld'>>;

/**
 * "register" comes only from the create-account link; the sign-in button and the cards of a
 * signed-out user ask for "login".
 */
export type SignInPage = 'login' | 'register';
/**
 * The targets of the two cards. pressCard treats "/servers" differently from the other, so a new
 * route needs a decision there too.
 */
export type MainScreenRoute = '/servers' | '/routing-mode';

export interface MainScreenViewProps {
  state: MainScreenState;
  /** The name under which the system lists the app. */
  appName: string;
  /** The connect button: on = true connects, false disconnects. */
  onToggleConnection: (on: boolean) => void;
  /** Opens the service's sign-in or registration page. */
  onSignIn: (page: SignInPage) => void;
  /**
   * Runs only for a signed-in user, and only when pressCard lets the route through; a signed-out
   * press goes to onSignIn instead.
   */
  onNavigate: (path: MainScreenRoute) => void;
  /**
   * The failure dialog calls onCloseFailureDialog first and then this, and does the same for
   * onChangeLocation, so neither handler has to close the dialog itself.
   */
  onRetry: () => void;
  onChangeLocation: () => void;
  /**
   * The dialog's visibility comes from the state alone, so it stays open until this handler has
   * led to failureDialogVisible being false. The system back action ends up here as well.
   */
  onCloseFailureDialog: () => void;
  /** The button while connecting: calls the connect off. */
  onCancelConnection?: () => void;
}

/** The connect button's title: the first rule that applies. */
export function connectTitleKey(state: MainScreenState): TranslationKey {
  // A connect under way can be called off; the status text above says "connecting".
  if (state.isConnecting) return 'cancel';
  // Comes after the connecting test, so a connect that also sets isBusy still offers "cancel". It
  // comes before the connected test, so a running tunnel that is busy says "please wait" rather
  // than offering a disconnect.
  if (state.isBusy) return 'please_wait';
  if (state.isConnected) return 'disconnect';
  return 'connect';
}

/**
 * Extract keeps only names that are real translation keys. If one is removed from the translations
 * it drops out of this union, and the code that still returns it no longer compiles.
 */
type StatusTextKey = Extract<
  TranslationKey,
  | 'connected'
  | 'please_wait'
  | 'disconnected'
  | 'connecting'
  | 'status_disconnecting'
  | 'status_unknown'
  | 'status_reconnecting'
  | 'status_no_traffic'
>;

/**
 * What the status section says: a connect or a stop under way says so in its own words;
 * before the screen has learnt the tunnel's state it says neither "connected" nor
 * "disconnected", so a tunnel that is up is never shown as down.
 */
export function statusTextKey(state: MainScreenState): StatusTextKey {
  // An engine that cannot be read: neither "connected" nor "disconnected" is known.
  if (state.engineUnreadable) return 'status_unknown';
  // Tested ahead of isConnected: if both flags are set, the text says "connecting" and the
  // tunnel's health isn't looked at.
  if (state.isConnecting) return 'connecting';
  // A tunnel being stopped may still have isConnected set, so this has to come before the
  // connected cases or the stop would never be mentioned.
  if (state.isDisconnecting) return 'status_disconnecting';
  // "Connected" only while the engine's last proof passed.
  if (state.isConnected && state.tunnelHealth === 'recovering') return 'status_reconnecting';
  if (state.isConnected && state.tunnelHealth === 'noTraffic') return 'status_no_traffic';
  // Reached with any other health value, and also when tunnelHealth is left out.
  if (state.isConnected) return 'connected';
  // Only asked once isConnected is known to be false, so a check that runs beside a live tunnel
  // doesn't hide "connected".
  if (state.isChecking) return 'please_wait';
  return 'disconnected';
}

/** The colour of each status text: the states on their way are neutral. */
function statusColour(colors: Palette): Record<StatusTextKey, string> {
  // The Record type makes the compiler demand a colour for every status text, so a new key can't
  // be added without choosing one here.
  return {
    connected: colors.connectedText,
    please_wait: colors.textMuted,
    disconnected: colors.failureText,
    connecting: colors.textSecondary,
    status_disconnecting: colors.textSecondary,
    status_unknown: colors.textSecondary,
    status_reconnecting: colors.textSecondary,
    status_no_traffic: colors.failureText,
  };
}

/**
 * Draws the round picture above the status text through a chain of early returns, ending in the
 * shield. The spinners carry their own accessibility label; the icons rely on the text below,
 * which is the part announced when the state changes.
 */
function StatusIndicator({ state }: { state: MainScreenState }) {
  // The hooks have to stay above the early returns, since React needs the same hooks in the same
  // order on each render.
  const styles = useStyles();
  const colors = useColors();
  const { t } = useCoveredTranslation();
  // Goes first because the connection flags can't be relied on while the engine can't be read; a
  // neutral question mark claims neither state.
  if (state.engineUnreadable) {
    return (
      <View testID="status-unknown" style={[styles.circle, styles.circleNeutral]}>
        <Ionicons name="help" size={64} color={colors.iconMuted} />
      </View>
    );
  }
  // Health counts only for a tunnel that is up and not being stopped. With isConnected and
  // isDisconnecting both true this is false, both health pictures are skipped, and the connected
  // shield stays until isConnected drops, while the text already says that it is disconnecting.
  const connected = state.isConnected && !state.isDisconnecting;
  if (connected && state.tunnelHealth === 'recovering') {
    return (
      <View testID="status-reconnecting" style={[styles.circle, styles.circleNeutral]}>
        <ActivityIndicator
          size="large"
          color={colors.accent}
          accessibilityLabel={t('status_reconnecting')}
        />
      </View>
    );
  }
  // Uses the same red circle as a disconnected tunnel but a cloud icon, so the two can be told
  // apart by shape as well as by text.
  if (connected && state.tunnelHealth === 'noTraffic') {
    return (
      <View testID="status-no-traffic" style={[styles.circle, styles.circleDisconnected]}>
        <Ionicons name="cloud-offline-outline" size={64} color={colors.failure} />
      </View>
    );
  }
  // A check shows a spinner only when no tunnel is known to be up; with isChecking and isConnected
  // both true the shield below is drawn. If connecting and checking overlap, connecting decides
  // the test ID, the colour and the label.
  if (state.isConnecting || (state.isChecking && !state.isConnected)) {
    return (
      <View
        testID={state.isConnecting ? 'status-connecting' : 'status-checking'}
        style={[styles.circle, styles.circleNeutral]}
      >
        <ActivityIndicator
          size="large"
          color={state.isConnecting ? colors.accent : colors.iconMuted}
          accessibilityLabel={t(state.isConnecting ? 'connecting' : 'please_wait')}
        />
      </View>
    );
  }
  // What is left is decided by isConnected alone, which picks the test ID, circle, icon and colour
  // together.
  return (
    <View
      testID={state.isConnected ? 'status-shield-connected' : 'status-shield-disconnected'}
      style={[
        styles.circle,
        state.isConnected ? styles.circleConnected : styles.circleDisconnected,
      ]}
    >
      <Ionicons
        name={state.isConnected ? 'shield-checkmark' : 'shield'}
        size={64}
        color={state.isConnected ? colors.connected : colors.failure}
      />
    </View>
  );
}

/**
 * What the location card shows: the chosen location; signed in, "location_unknown" while a
 * tunnel runs on a location the app does not know (none is claimed for it), and nothing
 * while the screen is still learning the selection, so no placeholder flashes before it;
 * otherwise the default country.
 */
export function shownLocation(
  state: Pick<
    MainScreenState,
    'selectedServer' | 'isConnected' | 'isBusy' | 'isChecking' | 'currentUser'
  >,
):
  | { kind: 'server'; server: NonNullable<MainScreenState['selectedServer']> }
  | { kind: 'unknown' | 'pending' | 'default' } {
  // A chosen server wins over the other cases, even when signed out. Only this kind carries a
  // server, so callers have to check the kind before reading it.
  if (state.selectedServer) return { kind: 'server', server: state.selectedServer };
  // Signed out, the card only leads to the sign-in.
  if (state.currentUser === null || state.currentUser === undefined) return { kind: 'default' };
  // Has to come before the pending test: a running tunnel without a known location reads as
  // "unknown" even while isChecking or isBusy is set. In the other order the card would go blank.
  if (state.isConnected) return { kind: 'unknown' };
  // The card then shows neither a flag nor any text.
  if (state.isChecking || state.isBusy) return { kind: 'pending' };
  // Signed in, idle and with nothing selected.
  return { kind: 'default' };
}

/**
 * Gives null when no mode is known, which leaves the card's value empty; undefined is treated like
 * null. "rule" means smart routing, and any other string falls to global routing.
 */
export function routingModeKey(mode: string | null): TranslationKey | null {
  if (mode === null || mode === undefined) return null;
  return mode === 'rule' ? 'smart_routing' : 'global_routing';
}

/**
 * memo compares the props by reference, so a changed state has to arrive as a new object; one
 * mutated in place would not be redrawn. Callbacks created anew on each parent render defeat the
 * saving. The hooks inside can still cause a render by themselves.
 */
export const MainScreenView = memo(function MainScreenView({
  state,
  appName,
  onToggleConnection,
  onSignIn,
  onNavigate,
  onRetry,
  onChangeLocation,
  onCloseFailureDialog,
  onCancelConnection,
}: MainScreenViewProps) {
  const styles = useStyles();
  const colors = useColors();
  // i18n is needed for its language, which formatAmount gets so that the session totals are
  // written to suit it.
  const { t, i18n } = useCoveredTranslation();
  // Added to the header's top padding, because the screen draws its own header and the title must
  // stay clear of the status bar or a notch.
  const { top } = useSafeAreaInsets();
  // Undefined counts as signed out, just like null. shownLocation makes the same test, so change
  // both together.
  const signedIn = state.currentUser !== null && state.currentUser !== undefined;
  const server = state.selectedServer;

  // Signed out, every card leads to sign-in; signed in, a chosen location leads on. A running
  // tunnel whose location is not known leads to the list, which can stop or switch it (a
  // change of mode needs a location to ask for).
  const pressCard = (path: MainScreenRoute) => () => {
    // Signed out, either card asks for the login page and its own route is dropped. Signed in with
    // no server and no running tunnel, a press does nothing.
    if (!signedIn) onSignIn('login');
    else if (server || (state.isConnected && path === '/servers')) onNavigate(path);
  };

  const routingKey = routingModeKey(state.currentMode);
  // Worked out once and used for both the text and its colour, so the two can't disagree.
  const statusKey = statusTextKey(state);
  const location = shownLocation(state);
  // The default also fills in for "unknown" and "pending", but no flag is drawn for those kinds,
  // so it never shows as a claim about the location.
  const country = location.kind === 'server' ? location.server.country : DEFAULT_COUNTRY;
  // Stays empty for "pending", the one kind without a branch below.
  let locationText = '';
  // For a server with country "CH" and name "A1", the text is the translation of "country_code.CH"
  // followed by " - A1".
  if (location.kind === 'server') {
    locationText = `${t(`country_code.${country}`)} - ${location.server.name}`;
  } else if (location.kind === 'unknown') {
    locationText = t('location_unknown');
  } else if (location.kind === 'default') {
    locationText = t(`country_code.${DEFAULT_COUNTRY}`);
  }

  // The connect button's title, disabled state and press handler each test isConnecting first and
  // must stay in step. While connecting, it works only if onCancelConnection was given, and isBusy
  // doesn't block it. Otherwise it needs an idle state and either a chosen server or a running
  // tunnel: with no server but isConnected true it is enabled and a press sends false, so a tunnel
  // on an unknown location can still be stopped. The statistics card depends on isConnected alone,
  // not on being signed in.
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: top + spacing.md }]}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          {t('boot')}
        </Text>
      </View>

      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        {signedIn ? (
          <View style={styles.status}>
            <StatusIndicator state={state} />
            {/* A polite live region: screen readers announce each change of the state. */}
            <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.statusLine}>
              <Text
                testID="status-text"
                style={[styles.statusText, { color: statusColour(colors)[statusKey] }]}
              >
                {t(statusKey)}
              </Text>
            </View>
            <Button
              testID="connect-button"
              title={t(connectTitleKey(state))}
              size="large"
              variant={state.isConnected || state.isConnecting ? 'outline' : 'primary'}
              disabled={
                state.isConnecting
                  ? !onCancelConnection
                  : (!server && !state.isConnected) || state.isBusy
              }
              holdPresses={state.pressHeld}
              fullWidth
              style={styles.mainButton}
              icon={
                <Ionicons
                  name={state.isConnecting ? 'close' : 'power'}
                  size={20}
                  color={state.isConnected || state.isConnecting ? colors.accent : colors.onFill}
                />
              }
              onPress={() =>
                state.isConnecting ? onCancelConnection?.() : onToggleConnection(!state.isConnected)
              }
            />
          </View>
        ) : (
          <View style={styles.status}>
            <View style={[styles.circle, styles.circleNeutral]}>
              <Image source={accountLogin} style={styles.loginImage} resizeMode="contain" />
            </View>
            <Text style={styles.welcome}>{t('welcome_to_app_name', { app_name: appName })}</Text>
            <Text style={styles.tips}>{t('login_tips')}</Text>
            <Button
              testID="sign-in-button"
              title={t('sign_in')}
              size="large"
              disabled={state.isBusy}
              fullWidth
              style={styles.mainButton}
              icon={<Ionicons name="log-in-outline" size={20} color={colors.onFill} />}
              onPress={() => onSignIn('login')}
            />
            <Text style={styles.noAccount}>{t('no_account')}</Text>
            <Pressable
              testID="create-account-link"
              accessibilityRole="link"
              onPress={() => onSignIn('register')}
              style={({ pressed }) => [styles.linkTarget, pressed && styles.linkPressed]}
            >
              <Text style={styles.link}>{t('create_account')}</Text>
            </Pressable>
          </View>
        )}

        {state.isConnected ? (
          <Card variant="elevated" style={styles.stats}>
            <Text style={styles.cardTitle}>{t('connection_info')}</Text>
            <StatsRow
              label={t('connected_for')}
              value={state.trafficStats.upTime}
              testID="stats-uptime"
            />
            <StatsRow label={t('upload')} value={state.trafficStats.dataUp} testID="stats-upload" />
            <StatsRow
              label={t('download')}
              value={state.trafficStats.dataDown}
              testID="stats-download"
            />
            {state.sessionTotals ? (
              <>
                <StatsRow
                  label={t('session_uploaded')}
                  value={formatAmount(state.sessionTotals.up, i18n.language)}
                  testID="stats-session-upload"
                />
                <StatsRow
                  label={t('session_downloaded')}
                  value={formatAmount(state.sessionTotals.down, i18n.language)}
                  testID="stats-session-download"
                />
              </>
            ) : null}
          </Card>
        ) : null}

        {/* The region takes presses around the cards too; to screen readers and keyboards
            the two cards are the controls, each named by its visible text. */}
        <Pressable
          accessible={false}
          focusable={false}
          onPress={pressCard('/servers')}
          style={({ pressed }) => [styles.info, pressed && styles.infoPressed]}
        >
          <Pressable accessibilityRole="button" onPress={pressCard('/servers')}>
            <Card testID="location-card" variant="outlined" style={styles.infoCard}>
              <View style={styles.cardHeading}>
                <Ionicons name="wifi" size={18} color={colors.accent} />
                <Text style={styles.cardHeadingText}>{t('location')}</Text>
              </View>
              <View style={styles.cardValueRow}>
                {location.kind === 'server' || location.kind === 'default' ? (
                  <Flag code={country} size={20} />
                ) : null}
                <Text
                  testID="location-text"
                  style={[styles.cardValue, location.kind === 'unknown' && styles.cardValuePlain]}
                  numberOfLines={2}
                >
                  {locationText}
                </Text>
                <Ionicons name="chevron-forward" size={18} color={colors.iconMuted} />
              </View>
            </Card>
          </Pressable>
          <Pressable
            testID="routing-card"
            accessibilityRole="button"
            onPress={pressCard('/routing-mode')}
            style={({ pressed }) => pressed && styles.infoPressed}
          >
            <Card variant="outlined" style={styles.infoCard}>
              <View style={styles.cardHeading}>
                <Ionicons name="globe-outline" size={18} color={colors.accent} />
                <Text style={styles.cardHeadingText}>{t('routing_mode')}</Text>
              </View>
              <View style={styles.cardValueRow}>
                <Text style={[styles.cardValue, styles.cardValuePlain]} numberOfLines={2}>
                  {routingKey ? t(routingKey) : ''}
                </Text>
                <Ionicons name="chevron-forward" size={18} color={colors.iconMuted} />
              </View>
            </Card>
          </Pressable>
        </Pressable>

        <Text style={styles.footer}>{appName}</Text>
      </ScrollView>

      <FailureDialog
        visible={state.failureDialogVisible}
        cause={state.failureCause}
        onRetry={onRetry}
        onChangeLocation={onChangeLocation}
        onRequestClose={onCloseFailureDialog}
      />
    </View>
  );
});

/**
 * One line of the statistics card. The colon is added here, so labels are passed without one, and
 * the value has to be finished text. Its digits are set in equal widths, so the figures don't
 * jitter as they change.
 */
function StatsRow({ label, value, testID }: { label: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.statsRow}>
      <Text style={styles.statsLabel}>{`${label}:`}</Text>
      <Text testID={testID} style={styles.statsValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Diameter of the status circle; half of it, 74, as the corner radius makes the square round. Both
 * layouts use it. The 104 wide sign-in image leaves (148 - 104) / 2 = 22 on each side, so a
 * smaller value has to keep room for it.
 */
const CIRCLE = 148;

/**
 * Some entries exist to override a shared component and rely on being passed as its style.
 * mainButton replaces the stretch of a fullWidth Button with a centred one, as wide as its parent
 * but at most 320. infoCard replaces the Card's own vertical margin. cardValuePlain must follow
 * cardValue in the array, since it removes the left margin that separates the text from a flag.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { flex: 1, backgroundColor: colors.background },
      header: {
        paddingHorizontal: spacing.lg,
        paddingBottom: spacing.md,
        backgroundColor: colors.background,
      },
      headerTitle: { fontSize: type.heading, fontWeight: weights.bold, color: colors.text },
      scroll: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
      status: { alignItems: 'center', paddingTop: spacing.lg, paddingBottom: spacing.xl },
      circle: {
        width: CIRCLE,
        height: CIRCLE,
        borderRadius: CIRCLE / 2,
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: spacing.lg,
      },
      circleNeutral: { backgroundColor: colors.surfaceSunken },
      circleConnected: { backgroundColor: colors.connectedSoft },
      circleDisconnected: { backgroundColor: colors.failureSoft },
      loginImage: { width: 104, height: 104 },
      statusLine: { alignItems: 'center', marginBottom: spacing.xl },
      statusText: {
        fontSize: type.title,
        fontWeight: weights.semibold,
        textAlign: 'center',
      },
      mainButton: { borderRadius: radii.pill, maxWidth: 320, width: '100%', alignSelf: 'center' },
      welcome: {
        fontSize: type.heading,
        fontWeight: weights.bold,
        color: colors.text,
        textAlign: 'center',
        marginBottom: spacing.sm,
      },
      tips: {
        fontSize: type.body,
        color: colors.textSecondary,
        textAlign: 'center',
        marginBottom: spacing.xl,
        paddingHorizontal: spacing.md,
      },
      noAccount: {
        fontSize: type.small,
        color: colors.textMuted,
        textAlign: 'center',
        marginTop: spacing.lg,
      },
      link: {
        fontSize: type.body,
        fontWeight: weights.semibold,
        color: colors.accent,
        textAlign: 'center',
        paddingVertical: spacing.xs,
      },
      linkTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
      linkPressed: { opacity: 0.6 },
      stats: { marginBottom: spacing.md },
      cardTitle: {
        fontSize: type.label,
        fontWeight: weights.semibold,
        color: colors.text,
        marginBottom: spacing.sm,
      },
      statsRow: {
        flexDirection: 'row',
        justifyContent: 'space-between',
        alignItems: 'center',
        paddingVertical: spacing.xs + 2,
      },
      statsLabel: { fontSize: type.body, color: colors.textSecondary },
      statsValue: {
        fontSize: type.body,
        fontWeight: weights.semibold,
        color: colors.text,
        textAlign: 'right',
        fontVariant: ['tabular-nums'],
      },
      info: { borderRadius: radii.lg },
      infoPressed: { opacity: 0.85 },
      infoCard: { marginVertical: spacing.xs + 2 },
      cardHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
      cardHeadingText: {
        marginLeft: spacing.sm,
        fontSize: type.small,
        fontWeight: weights.semibold,
        color: colors.textMuted,
        textTransform: 'uppercase',
        letterSpacing: 0.4,
      },
      cardValueRow: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
      cardValue: {
        flex: 1,
        marginLeft: spacing.sm,
        fontSize: type.label,
        fontWeight: weights.medium,
        color: colors.text,
      },
      cardValuePlain: { marginLeft: 0 },
      footer: {
        marginTop: spacing.xl,
        fontSize: type.caption,
        color: colors.textMuted,
        textAlign: 'center',
      },
    }),
  ),
);
