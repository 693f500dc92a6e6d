// The access-code dialog of the hidden debug switch. Its state lives in `DebugSwitch`;
// this view only shows it and reports input, confirm and close.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from './Button';
import { DialogFrame } from './DialogFrame';
import { radii, spacing, themedStyles, type, useColors, weights } from './theme';
import { whileShown } from './whileShown';
import { withLTR } from './withLTR';
import type { TranslationKey } from '@/foundation/i18n';

/**
 * All values come from the parent, and the view keeps no copy of the code or the error.
 */
export interface DebugCodeDialogProps {
  visible: boolean;
  /**
   * The field is controlled: text passed to `onChangeCode` must come back through this prop, or
   * the typed characters do not stay in the field.
   */
  codeInput: string;
  /** The error line under the field; hidden when empty. */
  codeError: string;
  /** While on, the confirm button is dimmed and ignores presses. */
  confirmDisabled: boolean;
  onChangeCode(text: string): void;
  /**
   * Called by the confirm button and by the keyboard's "done" key alike, without the text; the
   * parent uses the code it already holds.
   */
  onConfirm(): void;
  /** The close cross and the system back action. */
  onClose(): void;
}

function DebugCodeDialogView({
  visible,
  codeInput,
  codeError,
  confirmDisabled,
  onChangeCode,
  onConfirm,
  onClose,
}: DebugCodeDialogProps) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <DialogFrame
      visible={visible}
      onRequestClose={onClose}
      label="输入调试密码"
      testID="debug-code-dialog"
      panelStyle={styles.panel}
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          输入调试密码
        </Text>
        <CloseButton onClose={onClose} />
      </View>
      <Text style={styles.label}>密码</Text>
      <TextInput
        testID="debug-code-input"
        style={styles.input}
        value={codeInput}
        onChangeText={onChangeCode}
        placeholder="密码"
        placeholderTextColor={colors.iconMuted}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
        multiline={false}
        returnKeyType="done"
        onSubmitEditing={confirmDisabled ? undefined : onConfirm}
      />
      {codeError !== '' ? (
        <Text style={styles.error} testID="debug-code-error">
          {codeError}
        </Text>
      ) : null}
      <Button
        testID="debug-code-confirm"
        title="确认"
        fullWidth
        disabled={confirmDisabled}
        onPress={onConfirm}
        style={styles.confirm}
      />
    </DialogFrame>
  );
}

/**
 * The close cross: the dialog's only translated text, so only a shown dialog follows the
 * translation set-up and language changes.
 */
function CloseButton({ onClose }: { onClose(): void }) {
  const styles = useStyles();
  const colors = useColors();
  // Shown at the root, also before the texts are set up: it must not wait for them.
  const { t, i18n } = useTranslation(undefined, { useSuspense: false });
  const label = (key: TranslationKey, fallback: string) =>
    i18n?.isInitialized ? String(t(key)) : fallback;
  return (
    <Pressable
      testID="debug-code-close"
      accessibilityRole="button"
      accessibilityLabel={label('a11y_close', 'Close')}
      hitSlop={spacing.sm}
      onPress={onClose}
      style={({ pressed }) => [styles.close, pressed && styles.pressed]}
    >
      <Ionicons name="close" size={22} color={colors.textMuted} />
    </Pressable>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      panel: { padding: spacing.lg },
      header: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        marginBottom: spacing.lg,
      },
      title: {
        flex: 1,
        fontSize: type.title,
        fontWeight: weights.semibold,
        color: colors.text,
      },
      close: {
        width: 48,
        height: 48,
        margin: -spacing.sm,
        alignItems: 'center',
        justifyContent: 'center',
      },
      pressed: { opacity: 0.6 },
      label: {
        fontSize: type.small,
        fontWeight: weights.medium,
        color: colors.textSecondary,
        marginBottom: spacing.xs,
      },
      input: {
        height: 48,
        borderWidth: 1,
        borderColor: colors.borderStrong,
        borderRadius: radii.sm,
        paddingHorizontal: spacing.md,
        fontSize: type.body,
        color: colors.text,
        backgroundColor: colors.inputBackground,
      },
      error: {
        marginTop: spacing.xs,
        fontSize: type.small,
        color: colors.failure,
      },
      confirm: { marginTop: spacing.lg },
    }),
  ),
);

export const DebugCodeDialog = whileShown(DebugCodeDialogView);
