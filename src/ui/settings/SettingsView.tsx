// The settings screen: the update status, the check or download button, and the about card.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AlwaysOnFacts } from '@/platform/types';
import { geoDbLine, type SettingsState } from '@/settings/settingsController';
import { versionEntry } from '@/settings/versionRule';
import { plainDetail } from '@/tunnel/failureCause';

import { Button } from '../Button';
import { Card } from '../Card';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

import { AppearanceRow } from './AppearanceRow';

/**
 * The view keeps no settings state of its own: what it shows comes in as `state`, and what the
 * user does goes out through the callbacks. The owner must pass a new state for anything on screen
 * to change.
 */
export interface SettingsViewProps {
  state: SettingsState;
  /** The name under which the system lists the app. */
  appName: string;
  /** The version of the app's code bundle, from its build settings. */
  appVersion: string;
  /**
   * Reached from the check button, which is on screen only while `state.newVersion` is falsy.
   */
  onRefresh: () => void;
  /**
   * Reached from the download button, which takes the place of the check button once
   * `state.newVersion` is set.
   */
  onDownload: () => void;
  /**
   * Gets the address exactly as it stands in the system configuration, with no check on the way,
   * hence `unknown`: it may be missing or not a string.
   */
  onOpenLink: (address: unknown) => void;
  onOpenBypassApps: () => void;
  onOpenVpnSettings: () => void;
  /** Whether this platform has system VPN settings to open. */
  canOpenVpnSettings: boolean;
  /** The control at the right end of the header. */
  headerRight?: ReactNode;
}

/**
 * The four looks of the status area. 'unknown' also covers a state in which no check has finished,
 * so it does not mean that a check failed.
 */
export type UpdateStatusKind = 'checking' | 'new-version' | 'up-to-date' | 'unknown';

/**
 * The order of the tests decides. A running check wins over the result of an earlier one, so
 * checking, checkDone and newVersion all true gives 'checking'. With only newVersion true the
 * result is 'unknown', because a result is announced only after a finished check.
 */
export function updateStatusKind(
  state: Pick<SettingsState, 'checking' | 'checkDone' | 'newVersion'>,
): UpdateStatusKind {
  if (state.checking) return 'checking';
  if (state.checkDone && state.newVersion) return 'new-version';
  if (state.checkDone) return 'up-to-date';
  return 'unknown';
}

/** The longest version text the status area shows; the service could send anything. */
const MAX_VERSION_LENGTH = 40;

/** The version the service offers, as one short plain line; null when it names none. */
export function offeredVersion(
  state: Pick<SettingsState, 'systemConfiguration' | 'platformKey' | 'arch'>,
): string | null {
  // This runs during rendering on data from the service, whose shape is not guaranteed. An error
  // thrown while picking the entry would take the whole screen down, so it counts as no version
  // offered.
  try {
    const entry = versionEntry(state.systemConfiguration, state.platformKey, state.arch);
    // The limit includes the ellipsis: a version of 100 nines comes out as 39 nines and "…", 40
    // characters in all. A version that is not a string, such as the number 7, ends as null.
    const version = plainDetail(entry?.version, MAX_VERSION_LENGTH);
    return version === '' ? null : version;
  } catch {
    return null;
  }
}

/**
 * `version` matters only for the 'new-version' kind; the other branches ignore it, so the caller
 * may pass it whatever the kind is.
 */
function StatusArea({ kind, version }: { kind: UpdateStatusKind; version: string | null }) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  switch (kind) {
    case 'checking':
      return (
        <View style={[styles.circle, styles.circleLight]} testID="update-status-checking">
          <ActivityIndicator
            size="large"
            color={colors.accent}
            accessibilityLabel={t('please_wait')}
          />
        </View>
      );
    // The heading stands on its own when the service names no usable version; only the caption
    // with the number is left out.
    case 'new-version':
      return (
        <>
          <View style={[styles.circle, styles.circleGreen]} testID="update-status-new">
            <Ionicons name="checkmark" size={52} color={colors.onFill} />
          </View>
          <Text style={styles.statusText}>{t('new_version_available')}</Text>
          {version ? (
            <Text testID="update-status-version" style={styles.statusCaption}>
              {t('new_version_offered', { version })}
            </Text>
          ) : null}
        </>
      );
    case 'up-to-date':
      return (
        <>
          <View style={[styles.circle, styles.circleGrey]} testID="update-status-current">
            <Ionicons name="checkmark" size={52} color={colors.onFill} />
          </View>
          <Text style={styles.statusText}>{t('no_updates_available')}</Text>
        </>
      );
    // Takes 'unknown' and, being the default, makes sure that every kind yields an element.
    default:
      // Nothing checked yet since the screen was opened: an invitation, not a bare "?".
      return (
        <>
          <View style={[styles.circle, styles.circleLight]} testID="update-status-unknown">
            <Ionicons name="cloud-download-outline" size={48} color={colors.accent} />
          </View>
          <Text style={styles.statusCaption}>{t('update_status_first_open')}</Text>
        </>
      );
  }
}

/** The always-on line: both settings when the phone told them, else why they are not shown. */
function alwaysOnLine(facts: AlwaysOnFacts | null, t: ReturnType<typeof useTranslation>['t']) {
  // Missing facts give a blank line, unlike the kind 'unknown', which has a sentence of its own.
  // The screen thus claims nothing about the settings before it has been told something.
  if (!facts) return '';
  switch (facts.kind) {
    // The two flags are translated into words first and then placed in one sentence. With alwaysOn
    // true and lockdown false, the English texts of the screen's test give "Always-on: On. Block
    // connections without VPN: Off."
    case 'known':
      return t('always_on_state', {
        always_on: t(facts.alwaysOn ? 'setting_on' : 'setting_off'),
        lockdown: t(facts.lockdown ? 'setting_on' : 'setting_off'),
      });
    // The facts carry no values in this case, so the line only points to the phone's own settings.
    case 'elsewhere':
      return t('always_on_phone_settings');
    default:
      return t('always_on_unknown');
  }
}

/**
 * Of the state, only the bypass count and the always-on facts are read. The row that opens the app
 * list is pressable as a whole, while the always-on block below it is a plain view, so its button
 * is not nested in another pressable.
 */
function ConnectionCard({
  state,
  onOpenBypassApps,
  onOpenVpnSettings,
  canOpenVpnSettings,
}: Pick<
  SettingsViewProps,
  'state' | 'onOpenBypassApps' | 'onOpenVpnSettings' | 'canOpenVpnSettings'
>) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const count = state.bypassCount;
  // Null and 0 must stay apart: null gives an empty string and the line is left out, 0 gives the
  // "none" text, and 2 gives the "selected" text with the number. `count` is also the option by
  // which i18next picks a plural form.
  const bypassLine =
    count === null
      ? ''
      : count === 0
        ? t('bypass_apps_none')
        : t('bypass_apps_selected', { count });
  return (
    <Card variant="outlined" style={styles.about} testID="connection-card">
      <View style={styles.aboutHeader}>
        <Ionicons name="shield-checkmark-outline" size={20} color={colors.accent} />
        <Text style={styles.aboutTitle}>{t('settings_connection')}</Text>
      </View>
      <Pressable
        testID="bypass-apps-row"
        accessibilityRole="button"
        onPress={onOpenBypassApps}
        style={({ pressed }) => [styles.settingRow, pressed && styles.linkPressed]}
      >
        <View style={styles.settingText}>
          <Text style={styles.settingTitle}>{t('bypass_apps')}</Text>
          {bypassLine ? (
            <Text testID="bypass-apps-count" style={styles.line}>
              {bypassLine}
            </Text>
          ) : null}
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.iconMuted} />
      </Pressable>
      <View style={styles.divider} />
      <View testID="always-on-row" style={styles.alwaysOn}>
        <Text style={styles.settingTitle}>{t('always_on')}</Text>
        <Text testID="always-on-state" style={styles.stateLine}>
          {alwaysOnLine(state.alwaysOn, t)}
        </Text>
        <Text style={styles.line}>{t('kill_switch_explained')}</Text>
        {canOpenVpnSettings ? (
          <Button
            testID="open-vpn-settings"
            title={t('open_vpn_settings')}
            variant="outline"
            onPress={onOpenVpnSettings}
            style={styles.openSettings}
          />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * The header stays outside the scroll view, so the title and the control beside it remain in place
 * while the cards scroll. The check and download buttons share one slot, chosen by
 * `state.newVersion`, and both are disabled during a check so that a second press cannot start
 * another action.
 */
export function SettingsView({
  state,
  appName,
  appVersion,
  onRefresh,
  onDownload,
  onOpenLink,
  onOpenBypassApps,
  onOpenVpnSettings,
  canOpenVpnSettings,
  headerRight,
}: SettingsViewProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  // Added to the header's own padding below, which keeps the title clear of the status bar or a
  // cutout.
  const { top } = useSafeAreaInsets();
  // Turns the stored digest into a short label: one ending in 9f3a1c reads "GEODB-9f3a1c". When
  // there is no label, the line is left out of the about card.
  const geoDb = geoDbLine(state.geoDigest);
  // Kept in a constant so that the check in the about card, which hides the links while there is
  // no configuration, also holds for TypeScript inside the links' `onPress` closures.
  const configuration = state.systemConfiguration;
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: top + spacing.sm }]}>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
          {t('settings')}
        </Text>
        {headerRight}
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.status}>
          <StatusArea kind={updateStatusKind(state)} version={offeredVersion(state)} />
        </View>
        {state.newVersion ? (
          <Button
            testID="download-button"
            title={t('click_to_download')}
            size="large"
            onPress={onDownload}
            disabled={state.checking}
            fullWidth
          />
        ) : (
          <Button
            testID="check-updates-button"
            title={t('check_for_updates')}
            size="large"
            onPress={onRefresh}
            disabled={state.checking}
            fullWidth
          />
        )}
        <ConnectionCard
          state={state}
          onOpenBypassApps={onOpenBypassApps}
          onOpenVpnSettings={onOpenVpnSettings}
          canOpenVpnSettings={canOpenVpnSettings}
        />
        <AppearanceRow />
        <Card variant="outlined" style={styles.about} testID="about-card">
          <View style={styles.aboutHeader}>
            <Ionicons name="information-circle-outline" size={20} color={colors.accent} />
            <Text style={styles.aboutTitle}>{t('about')}</Text>
          </View>
          <Text style={styles.appLine}>{`${appName} v${appVersion}`}</Text>
          <Text style={styles.line}>{`Core ${state.currentVersion}`}</Text>
          {geoDb ? <Text style={styles.line}>{geoDb}</Text> : null}
          {configuration ? (
            <View style={styles.links}>
              <Link
                label={t('privacy_policy')}
                onPress={() => onOpenLink(configuration.privacy_policy_url)}
              />
              <Link label={t('terms_of_use')} onPress={() => onOpenLink(configuration.tos_url)} />
              <Link label={t('learn_more')} onPress={() => onOpenLink(configuration.domain)} />
            </View>
          ) : null}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * The child is a function because the fading applies to the text, and only the Pressable knows
 * whether it is being pressed. A link is drawn even when its address is missing from the
 * configuration; the handler receives whatever is there.
 */
function Link({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="link" onPress={onPress} hitSlop={4}>
      {({ pressed }) => <Text style={[styles.link, pressed && styles.linkPressed]}>{label}</Text>}
    </Pressable>
  );
}

/**
 * Used for both width and height: the rounded corners give a circle only while the two are equal.
 * The icons inside, at 48 and 52, have to stay smaller than this.
 */
const CIRCLE = 104;

/**
 * One sheet serves all the components above, and some entries are shared. `about` spaces both
 * outlined cards, `line` sets the small text in both, and `linkPressed` fades the bypass row as
 * well as the links, so a change to one of them shows in several places.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { flex: 1, backgroundColor: colors.background },
      header: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingHorizontal: spacing.lg,
        paddingBottom: spacing.md,
      },
      title: {
        flex: 1,
        marginRight: spacing.md,
        fontSize: type.heading,
        fontWeight: weights.bold,
        color: colors.text,
      },
      content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
      status: { alignItems: 'center', paddingVertical: spacing.xxl },
      circle: {
        width: CIRCLE,
        height: CIRCLE,
        borderRadius: radii.pill,
        alignItems: 'center',
        justifyContent: 'center',
      },
      circleLight: { backgroundColor: colors.accentSoft },
      circleGreen: { backgroundColor: colors.connectedFill },
      circleGrey: { backgroundColor: colors.borderStrong },
      statusText: {
        marginTop: spacing.lg,
        fontSize: type.label,
        fontWeight: weights.semibold,
        color: colors.text,
        textAlign: 'center',
      },
      statusCaption: {
        marginTop: spacing.sm,
        fontSize: type.body,
        color: colors.textSecondary,
        textAlign: 'center',
      },
      about: { marginTop: spacing.xl },
      aboutHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
      aboutTitle: {
        marginLeft: spacing.sm,
        fontSize: type.label,
        fontWeight: weights.semibold,
        color: colors.text,
      },
      appLine: {
        fontSize: type.body,
        fontWeight: weights.bold,
        color: colors.text,
        marginBottom: spacing.xs,
      },
      line: { fontSize: type.small, color: colors.textSecondary, marginBottom: spacing.xs },
      links: { marginTop: spacing.sm },
      settingRow: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 48,
        paddingVertical: spacing.sm,
      },
      settingText: { flex: 1, marginRight: spacing.sm },
      settingTitle: {
        fontSize: type.body,
        fontWeight: weights.semibold,
        color: colors.text,
        marginBottom: spacing.xs,
      },
      divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.sm },
      alwaysOn: { paddingVertical: spacing.sm },
      stateLine: {
        fontSize: type.body,
        color: colors.text,
        marginBottom: spacing.xs,
      },
      openSettings: { marginTop: spacing.sm, alignSelf: 'flex-start' },
      link: {
        minHeight: 48,
        fontSize: type.body,
        color: colors.accent,
        paddingVertical: spacing.md,
      },
      linkPressed: { opacity: 0.6 },
    }),
  ),
);
