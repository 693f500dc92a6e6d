/*
 * Draws the screen on which one of two routing modes is picked, and holds no state of its own. The
 * state comes in with the current mode, each choice becomes a radio row, and a press goes out
 * through onChangeMode. The mark moves only when the owner passes a new currentMode back. A failed
 * change is shown by the dialog, whose buttons lead to the other callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '@/foundation/i18n';
import type { RoutingMode } from '@/foundation/records';
import type { RoutingModeState } from '@/tunnel/routingModeController';

import { Card } from '../Card';
import { FailureDialog } from '../FailureDialog';
import { ScreenHeader } from '../ScreenHeader';
import { spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

import { TouchableRadio } from './TouchableRadio';

/**
 * Takes just the four fields that are drawn, so the view can be rendered without the rest of the
 * controller's state. Renaming one of them in RoutingModeState fails here at compile time.
 */
export type RoutingModeViewState = Pick<
  RoutingModeState,
  'currentMode' | 'isBusy' | 'failureDialogVisible' | 'failureCause'
>;

export interface RoutingModeViewProps {
  state: RoutingModeViewState;
  onBack: () => void;
  /**
   * Also called when the mode already in effect is pressed, because the rows do not compare before
   * reporting.
   */
  onChangeMode: (mode: RoutingMode) => void;
  onRetry: () => void;
  onChangeLocation: () => void;
  onCloseFailureDialog: () => void;
}

/**
 * The order here is the order on the screen. The types check each entry's mode and text keys, but
 * not that every RoutingMode has an entry, so a new mode has to be added by hand.
 */
const CHOICES: { mode: RoutingMode; label: TranslationKey; description: TranslationKey }[] = [
  { mode: 'rule', label: 'smart_routing', description: 'smart_routing_tips' },
  { mode: 'global', label: 'global_routing', description: 'global_routing_tips' },
];

/** The two routing modes; while a change runs, an overlay takes every press. */
export function RoutingModeView({
  state,
  onBack,
  onChangeMode,
  onRetry,
  onChangeLocation,
  onCloseFailureDialog,
}: RoutingModeViewProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  const busy = state.isBusy;
  // The overlay comes after the content so that it is painted over it. The dialog stands outside
  // the wrapper that loses its pointer events, so its buttons are not switched off with the rest.
  // Only rows with an index above 0 ask for a separating line, which leaves the first one without.
  return (
    <View style={styles.screen}>
      {/* While busy nothing below the overlay answers, the back arrow included. */}
      <View style={styles.content} pointerEvents={busy ? 'none' : 'auto'}>
        <ScreenHeader title={t('routing_mode')} onBack={onBack} />
        <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
          <Card variant="outlined" style={styles.card}>
            <View style={styles.heading}>
              <Ionicons name="globe-outline" size={18} color={colors.accent} />
              <Text style={styles.headingText}>{t('routing_mode')}</Text>
            </View>
            {CHOICES.map((choice, index) => (
              <TouchableRadio
                key={choice.mode}
                testID={`mode-${choice.mode}`}
                label={t(choice.label)}
                description={t(choice.description)}
                selected={state.currentMode === choice.mode}
                separated={index > 0}
                onSelect={() => onChangeMode(choice.mode)}
              />
            ))}
          </Card>
        </ScrollView>
      </View>
      {busy ? (
        <View testID="busy-overlay" style={styles.overlay}>
          <ActivityIndicator
            size="large"
            color={colors.accent}
            accessibilityLabel={t('please_wait')}
          />
        </View>
      ) : null}
      <FailureDialog
        visible={state.failureDialogVisible}
        cause={state.failureCause}
        onRetry={onRetry}
        onChangeLocation={onChangeLocation}
        onRequestClose={onCloseFailureDialog}
      />
    </View>
  );
}

/**
 * The overlay is absolute with all four edges at 0, so it covers the screen without moving the
 * content, which stays visible through the translucent colour.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { flex: 1, backgroundColor: colors.background },
      content: { flex: 1 },
      scroll: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs, paddingBottom: spacing.xxl },
      card: { paddingVertical: spacing.sm },
      heading: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingTop: spacing.xs,
        paddingBottom: spacing.sm,
      },
      headingText: {
        marginLeft: spacing.sm,
        fontSize: type.small,
        fontWeight: weights.semibold,
        color: colors.textMuted,
        textTransform: 'uppercase',
        letterSpacing: 0.4,
      },
      overlay: {
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.busyOverlay,
      },
    }),
  ),
);
