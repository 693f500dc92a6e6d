// What the root shows before the app: the loading view (a spinner, or the update progress
// while an update downloads) and the failure view with tap-to-retry.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureText } from '@/foundation/language';

import { spacing, themedStyles, type, useColors, weights } from './theme';
import { UpdateProgressView } from './UpdateProgressView';
import { withLTR } from './withLTR';

export interface LoadingViewProps {
  progressVisible: boolean;
  progressLabel: string;
  progressPercent: number;
  /** Said under the spinner once the start has been trying for a while; none before. */
  stillTryingText?: string | null;
}

export function LoadingView({
  progressVisible,
  progressLabel,
  progressPercent,
  stillTryingText,
}: LoadingViewProps) {
  const styles = useStyles();
  const colors = useColors();
  if (progressVisible)
    return <UpdateProgressView label={progressLabel} percent={progressPercent} />;
  return (
    <View style={styles.screen} testID="loading-view">
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="loading" />
      {stillTryingText ? (
        <Text
          testID="loading-still-trying"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={styles.caption}
        >
          {stillTryingText}
        </Text>
      ) : null}
    </View>
  );
}

export interface FailureViewProps {
  /** The language that picks the text; the English text for none or an unknown one. */
  language: string | null;
  /** A tap anywhere but the icon. */
  onRetry(): void;
  /** A tap on the refresh icon. */
  onIconPress(): void;
}

export function FailureView({ language, onRetry, onIconPress }: FailureViewProps) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <Pressable style={styles.screen} testID="failure-view" onPress={onRetry}>
      <Text style={styles.failureText}>{failureText(language)}</Text>
      <Pressable
        testID="failure-refresh-icon"
        accessibilityRole="button"
        accessibilityLabel="refresh"
        onPress={onIconPress}
        hitSlop={spacing.md}
        style={styles.icon}
      >
        <Ionicons name="refresh" size={64} color={colors.failure} />
      </Pressable>
    </Pressable>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create(
    withLTR({
      screen: {
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.background,
        paddingHorizontal: spacing.xl,
      },
      failureText: {
        color: colors.failure,
        fontSize: type.label,
        fontWeight: weights.medium,
        textAlign: 'center',
      },
      caption: {
        marginTop: spacing.lg,
        color: colors.textSecondary,
        fontSize: type.body,
        textAlign: 'center',
      },
      icon: {
        marginTop: spacing.xl,
        padding: spacing.sm,
      },
    } as const),
  ),
);
