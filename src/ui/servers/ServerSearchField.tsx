import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors, radii, spacing, type } from '../theme';
import { withLTR } from '../withLTR';

export interface ServerSearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
}

/** The one-line search of the server list; the list follows every edit at once. */
export function ServerSearchField({ value, onChangeText }: ServerSearchFieldProps) {
  const { t } = useTranslation();
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.row, focused && styles.rowFocused]}>
      <Ionicons name="search" size={18} color={focused ? colors.accent : colors.grey400} />
      <TextInput
        testID="server-search"
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={t('search')}
        placeholderTextColor={colors.grey400}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        clearButtonMode="never"
        underlineColorAndroid="transparent"
        style={styles.input}
      />
      {value !== '' ? (
        <Pressable
          testID="server-search-clear"
          accessibilityRole="button"
          accessibilityLabel="clear"
          hitSlop={10}
          onPress={() => onChangeText('')}
        >
          <Ionicons name="close-circle" size={18} color={colors.grey400} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = withLTR(
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.grey200,
      paddingHorizontal: spacing.md,
      minHeight: 44,
      marginBottom: spacing.md,
    },
    // The row shows the focus; the browser's own outline around the field stays off.
    rowFocused: { borderColor: colors.accent },
    input: {
      flex: 1,
      marginLeft: spacing.sm,
      paddingVertical: spacing.sm,
      fontSize: type.body,
      color: colors.text,
      outlineWidth: 0,
    },
  }),
);
