/*
 * Shows the tunnel's state as a row with a badge and text, and below it the one button that fits
 * that state. It holds no state of its own: the flags, the health verdict and the selected server
 * come in as props, and presses go straight to the callbacks. Connecting takes precedence over
 * connected, and connected over disconnected. The row and the button are chosen separately,
 * because the button also depends on whether a cancel action was given and whether quick connect
 * is hidden.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { ServerSummary } from '@/foundation/records';
import type { TunnelHealth } from '@/platform/types';

import { Button } from '../Button';
import { Card } from '../Card';
import { Flag } from '../Flag';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

export interface ServerStatusCardProps {
  /**
   * Wins over isConnected when both are true: the row then shows the spinner, not the location.
   */
  isConnecting: boolean;
  isConnected: boolean;
  /** The engine's verdict: the card is green only while the last proof passed. */
  tunnelHealth?: TunnelHealth | null;
  /**
   * Disables disconnect and quick connect, but not cancel, so a connect can still be called off
   * while work is under way.
   */
  isBusy: boolean;
  /** Just pressed: the button takes no second press yet. */
  pressHeld?: boolean;
  /**
   * Read only in the connected state. When it is null there, the row shows the state's text in
   * place of the flag and location name.
   */
  selectedServer: ServerSummary | null;
  onQuickConnect: () => void;
  /**
   * Offered whenever isConnected is true and cancel is not shown, so also while the tunnel is
   * reconnecting or has no traffic.
   */
  onDisconnect: () => void;
  /** While connecting: calls the press or the connect off. */
  onCancel?: () => void;
  /** Signed out there is nothing to pick from: no quick connect. */
  quickConnectHidden?: boolean;
}

/** The tunnel's state at the top of the server list, with quick connect or disconnect. */
export function ServerStatusCard({
  isConnecting,
  isConnected,
  tunnelHealth = null,
  isBusy,
  pressHeld = false,
  selectedServer,
  onQuickConnect,
  onDisconnect,
  onCancel,
  quickConnectHidden = false,
}: ServerStatusCardProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  // The isConnecting part matters when no onCancel is given: the card then falls through to
  // disconnect or quick connect, and this keeps that button disabled until the attempt ends.
  const held = isConnecting || isBusy;
  // A translation key that doubles as a flag. For example "recovering" gives
  // "status_reconnecting", which selects the spinner badge, the bold text and the message. Any
  // other health value, null included, gives null and so the check mark, which is why a new kind
  // of trouble needs its own case here.
  const trouble =
    tunnelHealth === 'recovering'
      ? 'status_reconnecting'
      : tunnelHealth === 'noTraffic'
        ? 'status_no_traffic'
        : null;
  // With a selected server the row is taken up by the location's name, so the trouble gets a line
  // of its own below. Without one the row itself says the trouble, and that line is left out so
  // the same words do not appear twice.
  return (
    <Card testID="server-status-card" variant="elevated" style={styles.card}>
      <View style={styles.row}>
        {isConnecting ? (
          <>
            <View testID="server-status-connecting" style={[styles.badge, styles.badgeNeutral]}>
              <ActivityIndicator
                size="large"
                color={colors.accent}
                accessibilityLabel={t('connecting')}
              />
            </View>
            <Text style={[styles.text, styles.bold]} numberOfLines={2}>
              {t('connecting')}
            </Text>
          </>
        ) : isConnected ? (
          <>
            {selectedServer ? (
              <>
                <Flag code={selectedServer.country} size={26} />
                <Text
                  style={[styles.text, trouble ? styles.bold : styles.connectedText]}
                  numberOfLines={2}
                >
                  {`${t(`country_code.${selectedServer.country}`)} - ${selectedServer.name}`}
                </Text>
              </>
            ) : (
              // The record says "Started" but names no enabled location.
              <Text
                style={[styles.text, trouble ? styles.bold : styles.connectedText, styles.flush]}
                numberOfLines={2}
              >
                {t(trouble ?? 'connected')}
              </Text>
            )}
            {trouble === 'status_reconnecting' ? (
              <View testID="server-status-reconnecting" style={[styles.badge, styles.badgeSmall]}>
                <ActivityIndicator color={colors.accent} accessibilityLabel={t(trouble)} />
              </View>
            ) : trouble === 'status_no_traffic' ? (
              <View
                testID="server-status-no-traffic"
                style={[styles.badge, styles.badgeSmall, styles.badgeDisconnected]}
              >
                <Ionicons name="cloud-offline-outline" size={20} color={colors.failure} />
              </View>
            ) : (
              <View
                testID="server-status-connected"
                style={[styles.badge, styles.badgeSmall, styles.badgeConnected]}
              >
                <Ionicons name="checkmark" size={22} color={colors.connected} />
              </View>
            )}
          </>
        ) : (
          <>
            <View
              testID="server-status-disconnected"
              style={[styles.badge, styles.badgeSmall, styles.badgeDisconnected]}
            >
              <Ionicons name="close" size={22} color={colors.failure} />
            </View>
            <Text style={[styles.text, styles.bold]} numberOfLines={2}>
              {t('not_connected')}
            </Text>
          </>
        )}
      </View>
      {isConnected && !isConnecting && trouble && selectedServer ? (
        <Text testID="server-status-health" style={styles.health} accessibilityLiveRegion="polite">
          {t(trouble)}
        </Text>
      ) : null}
      {isConnecting && onCancel ? (
        <Button
          testID="cancel-button"
          holdPresses={pressHeld}
          title={t('cancel')}
          variant="outline"
          fullWidth
          style={styles.button}
          icon={<Ionicons name="close" size={18} color={colors.accent} />}
          onPress={onCancel}
        />
      ) : isConnected ? (
        <Button
          testID="disconnect-button"
          holdPresses={pressHeld}
          title={t('disconnect')}
          variant="outline"
          disabled={held}
          fullWidth
          style={styles.button}
          icon={<Ionicons name="power" size={18} color={colors.accent} />}
          onPress={onDisconnect}
        />
      ) : quickConnectHidden ? null : (
        <Button
          testID="quick-connect-button"
          holdPresses={pressHeld}
          title={t('quick_connect')}
          disabled={held}
          fullWidth
          style={styles.button}
          icon={<Ionicons name="flash" size={18} color={colors.onFill} />}
          onPress={onQuickConnect}
        />
      )}
    </Card>
  );
}

/**
 * Size of the connecting badge and also the least height of the row. The other badges are 40, so
 * without that minimum the button below could jump when the state changes.
 */
const BADGE = 48;

/**
 * Several of these are overrides and must come later in a style array than what they change:
 * badgeSmall after badge takes it from 48 to 40 with a matching radius of 20, and flush after text
 * drops the left margin when no flag stands before it. The negative top margin of health takes
 * back part of the row's bottom margin, so the message sits closer to the location it belongs to.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      card: { marginTop: spacing.xs, marginBottom: spacing.md },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: BADGE,
        marginBottom: spacing.md,
      },
      badge: {
        width: BADGE,
        height: BADGE,
        borderRadius: BADGE / 2,
        alignItems: 'center',
        justifyContent: 'center',
      },
      badgeSmall: { width: 40, height: 40, borderRadius: 20 },
      badgeNeutral: { backgroundColor: colors.surfaceSunken },
      badgeConnected: { backgroundColor: colors.connectedSoft },
      badgeDisconnected: { backgroundColor: colors.failureSoft },
      text: { flex: 1, marginHorizontal: spacing.md, fontSize: type.label, color: colors.text },
      bold: { fontWeight: weights.bold },
      connectedText: { fontWeight: weights.semibold },
      flush: { marginLeft: 0 },
      health: {
        marginTop: -spacing.sm,
        marginBottom: spacing.md,
        fontSize: type.body,
        color: colors.textSecondary,
      },
      button: { borderRadius: radii.pill },
    }),
  ),
);
