// The frame of the app's own dialogs: a dimmed backdrop that ignores taps and a centred
// panel that never grows past the screen. The failure dialog, the access-code dialog and
// the web build's alert host draw their content inside it.
import type { ReactNode } from 'react';
import {
  Modal,
  ScrollView,
  StyleSheet,
  View,
  type AccessibilityRole,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { radii, softShadow, spacing, themedStyles } from './theme';
import { withLTR } from './withLTR';

export interface DialogFrameProps {
  visible: boolean;
  /** The system back action. */
  onRequestClose: () => void;
  /** The dialog's name for assistive technology. */
  label: string;
  testID: string;
  accessibilityRole?: AccessibilityRole;
  /** The panel's own measures: width, padding, corners. */
  panelStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function DialogFrame({
  visible,
  onRequestClose,
  label,
  testID,
  accessibilityRole,
  panelStyle,
  children,
}: DialogFrameProps) {
  const styles = useStyles();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      aria-label={label}
      onRequestClose={onRequestClose}
    >
      {/* A tap on the dimmed area does nothing. */}
      <View style={styles.backdrop}>
        <View
          testID={testID}
          accessibilityRole={accessibilityRole}
          style={[styles.panel, panelStyle]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** Content that scrolls when it is taller than the screen; what follows it stays in reach. */
export function DialogBody({
  testID,
  contentStyle,
  children,
}: {
  testID?: string;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    // Focusable, so that a keyboard can scroll a text taller than the screen.
    <ScrollView style={styles.body} contentContainerStyle={contentStyle} testID={testID} focusable>
      {children}
    </ScrollView>
  );
}

const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      backdrop: {
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.xl,
        backgroundColor: colors.backdrop,
      },
      panel: {
        width: '100%',
        maxWidth: 360,
        maxHeight: '100%',
        backgroundColor: colors.surface,
        borderRadius: radii.lg,
        ...softShadow(colors),
      },
      body: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
    }),
  ),
);
