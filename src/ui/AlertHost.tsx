// Renders in-app alerts where the system has no alert dialog (the web build). On the phone
// alerts go to the system dialog and the queue stays empty, so this renders nothing.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { alertQueue, type AlertQueue } from '@/platform/alertQueue';
import type { AlertButton } from '@/platform/types';

import { DialogBody, DialogFrame } from './DialogFrame';
import { radii, spacing, themedStyles, type, weights } from './theme';
import { withLTR } from './withLTR';

/**
 * Shows one alert at a time: the head of the queue fills the dialog, and later entries wait until
 * the queue's state puts them first. Control leaves through `queue.press`, which gets the alert's
 * id with the button's index, so a press names the alert it was drawn for. The close request is
 * answered with a function that does nothing, so the dialog's own close gesture dismisses nothing
 * and the user has to choose a button. Tests or other callers can pass their own `queue`.
 */
export function AlertHost({ queue = alertQueue }: { queue?: AlertQueue }) {
  const styles = useStyles();
  // React compares snapshots by identity, so `getState` must return the same array until the queue
  // changes; a fresh array on each call would render without end. Both functions are handed over
  // detached from `queue`, so they must work without `this`.
  const alerts = useSyncExternalStore(queue.subscribe, queue.getState, queue.getState);
  const alert = alerts[0];
  // This return has to stay below the hooks above, which must run in the same order on every
  // render, with or without an alert.
  if (!alert) return null;
  // Two buttons share a right-aligned row; three or more go into a column, each stretched to the
  // full width.
  const stacked = alert.buttons.length > 2;
  return (
    <DialogFrame
      visible
      onRequestClose={() => undefined}
      label={alert.title}
      testID="alert-dialog"
      accessibilityRole="alert"
      panelStyle={styles.card}
    >
      {/* A text taller than the screen scrolls; the buttons below it stay in reach. */}
      <DialogBody testID="alert-body">
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
      </DialogBody>
      <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
        {alert.buttons.map((button, index) => (
          <Pressable
            key={index}
            testID={`alert-button-${index}`}
            accessibilityRole="button"
            onPress={() => queue.press(alert.id, index)}
            style={({ pressed }) => [
              styles.button,
              stacked ? styles.buttonStacked : styles.buttonInRow,
              buttonColours(styles, button),
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>
              {button.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

/**
 * Picks the fill only. The label's colour is chosen separately in `AlertHost`, where `cancel`
 * swaps the on-fill colour for the normal text colour, so a new button style may need a change in
 * both places.
 */
function buttonColours(styles: ReturnType<typeof useStyles>, button: AlertButton) {
  if (button.style === 'cancel') return styles.cancel;
  if (button.style === 'destructive') return styles.destructive;
  // A button without a style lands here too.
  return styles.default;
}

/**
 * Order matters where these styles are combined: `buttonsStacked` comes after `buttons` to
 * override its row direction, and `pressed` comes last to dim whichever fill was chosen.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create(
    withLTR({
      card: {
        maxWidth: 400,
        paddingHorizontal: spacing.xl,
        paddingTop: spacing.xl,
        paddingBottom: spacing.lg,
        shadowColor: colors.shadow,
        shadowOpacity: 0.18,
        shadowRadius: 24,
        shadowOffset: { width: 0, height: 8 },
        elevation: 8,
      },
      title: {
        fontSize: type.title,
        fontWeight: weights.semibold,
        color: colors.text,
      },
      message: {
        marginTop: spacing.sm,
        fontSize: type.body,
        color: colors.textSecondary,
      },
      buttons: {
        marginTop: spacing.xl,
        flexDirection: 'row',
        justifyContent: 'flex-end',
      },
      buttonsStacked: {
        flexDirection: 'column',
        alignItems: 'stretch',
      },
      button: {
        minHeight: 48,
        paddingHorizontal: spacing.lg,
        borderRadius: radii.sm,
        alignItems: 'center',
        justifyContent: 'center',
      },
      buttonInRow: {
        marginLeft: spacing.sm,
      },
      buttonStacked: {
        marginTop: spacing.sm,
      },
      default: { backgroundColor: colors.accentFill },
      cancel: { backgroundColor: colors.fillMuted },
      destructive: { backgroundColor: colors.dangerFill },
      pressed: { opacity: 0.8 },
      buttonText: {
        fontSize: type.body,
        fontWeight: weights.semibold,
        color: colors.onFill,
        textAlign: 'center',
      },
      cancelText: {
        color: colors.text,
      },
    }),
  ),
);
