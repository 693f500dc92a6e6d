import { Image, StyleSheet, Text, View } from 'react-native';

import { failureCauseText, retryLeads, type FailureCause } from '@/tunnel/failureCause';

import { Button } from './Button';
import { DialogBody, DialogFrame } from './DialogFrame';
import { useCoveredTranslation } from './startupGate';
import { radii, spacing, themedStyles, type, weights } from './theme';
import { whileShown } from './whileShown';
import { withLTR } from './withLTR';

const dinosaur = require('../../assets/images/dinosaur.png');

export interface FailureDialogProps {
  visible: boolean;
  /** Why the connect failed: one more line under the tips; none shows the tips alone. */
  cause?: FailureCause | null;
  onRetry: () => void;
  onChangeLocation: () => void;
  /** Closes the dialog (the parent sets `visible` to false); also run by the system back key. */
  onRequestClose: () => void;
}

/**
 * Shown when a connection could not be established. Both buttons close the dialog first
 * and then run their action; a press on the backdrop does nothing.
 */
function FailureDialogView({
  visible,
  cause,
  onRetry,
  onChangeLocation,
  onRequestClose,
}: FailureDialogProps) {
  const styles = useStyles();
  const { t } = useCoveredTranslation();
  const closeThen = (action: () => void) => () => {
    onRequestClose();
    action();
  };
  const causeText = cause ? failureCauseText(cause) : null;
  // Another location cannot help while the service is out of reach: "retry" is the filled one.
  const retryFirst = retryLeads(cause);
  return (
    <DialogFrame
      visible={visible}
      onRequestClose={onRequestClose}
      // The dialog has no title: its first tip names it.
      label={t('connection_fail_tips1')}
      testID="failure-dialog"
      panelStyle={styles.panel}
    >
      {/* On a short screen the picture and texts scroll; the buttons stay in reach. */}
      <DialogBody contentStyle={styles.bodyContent}>
        <Image source={dinosaur} style={styles.image} resizeMode="contain" />
        <Text style={styles.tips}>{t('connection_fail_tips1')}</Text>
        <Text style={[styles.tipsSecondary, !causeText && styles.lastText]}>
          {t('connection_fail_tips2')}
        </Text>
        {causeText ? (
          <Text testID="failure-dialog-cause" style={[styles.cause, styles.lastText]}>
            {t(causeText.key, causeText.values)}
          </Text>
        ) : null}
      </DialogBody>
      <View style={styles.buttons}>
        <Button
          testID="failure-dialog-retry"
          title={t('retry')}
          variant={retryFirst ? 'primary' : 'outline'}
          style={styles.button}
          onPress={closeThen(onRetry)}
        />
        <View style={styles.gap} />
        <Button
          testID="failure-dialog-change-location"
          title={t('change_location')}
          variant={retryFirst ? 'outline' : 'primary'}
          style={styles.button}
          onPress={closeThen(onChangeLocation)}
        />
      </View>
    </DialogFrame>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      panel: {
        alignItems: 'center',
        borderRadius: radii.lg + 4,
        paddingHorizontal: spacing.xl,
        paddingTop: spacing.xl,
        paddingBottom: spacing.lg,
      },
      bodyContent: { alignItems: 'center' },
      image: { width: 176, height: 121, marginBottom: spacing.lg },
      tips: {
        textAlign: 'center',
        fontSize: type.label,
        fontWeight: weights.semibold,
        color: colors.text,
        marginBottom: spacing.xs,
      },
      tipsSecondary: {
        textAlign: 'center',
        fontSize: type.small,
        color: colors.textMuted,
      },
      cause: {
        textAlign: 'center',
        fontSize: type.small,
        fontWeight: weights.medium,
        color: colors.text,
        marginTop: spacing.md,
        paddingHorizontal: spacing.sm,
        paddingVertical: spacing.sm,
        borderRadius: radii.md,
        backgroundColor: colors.surfaceSunken,
        alignSelf: 'stretch',
      },
      lastText: { marginBottom: spacing.xl },
      buttons: { flexDirection: 'row', alignSelf: 'stretch' },
      button: { flex: 1, flexBasis: 0, alignSelf: 'auto' },
      gap: { width: spacing.md },
    }),
  ),
);

export const FailureDialog = whileShown(FailureDialogView);
