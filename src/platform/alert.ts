// Modal alerts through the system dialog.
import { Alert } from 'react-native';

import { shownButtons } from './alertQueue';
import type { AlertFacility } from './types';

export function createAlert(): AlertFacility {
  return {
    show(title, message, buttons) {
      // The system runs a button's action once its dialog has closed.
      Alert.alert(
        title,
        message,
        shownButtons(buttons).map(({ text, style, onPress }) => ({ text, style, onPress })),
      );
    },
  };
}
