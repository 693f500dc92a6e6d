/*
 * Draws a search row with an icon, a text input and a clear button that appears once there is
 * text. The text belongs to the parent: typing and clearing both go out through onChangeText and
 * come back as value. The only state kept here is focus, which colours the row.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { radii, spacing, themedStyles, type, useColors } from '../theme';
import { withLTR } from '../withLTR';

/** Browsers draw their own focus ring around the input; the row shows focus instead. */
const WEB_NO_OUTLINE = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

export interface ServerSearchFieldProps {
  /**
   * The input is controlled, so the parent must store what onChangeText reports or the typed text
   * will not stay.
   */
  value: string;
  /**
   * Gets the text as typed, without trimming, and an empty string from the clear button.
   */
  onChangeText: (text: string) => void;
  /** The field's test handle ("server-search" unless given; its clear button adds "-clear"). */
  testID?: string;
  /** The placeholder and accessible name ("search" unless given). */
  placeholder?: string;
}

/** The one-line search of the server list; the list follows every edit at once. */
export function ServerSearchField({
  value,
  onChangeText,
  testID = 'server-search',
  placeholder,
}: ServerSearchFieldProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  // Serves as placeholder and as accessible name, since the placeholder disappears once there is
  // text. Only a missing placeholder falls back to the translation; an empty string would be kept.
  const label = placeholder ?? t('search');
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.row, focused && styles.rowFocused]}>
      <Ionicons name="search" size={18} color={focused ? colors.accent : colors.iconMuted} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={colors.iconMuted}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        clearButtonMode="never"
        underlineColorAndroid="transparent"
        style={styles.input}
      />
      {value !== '' ? (
        <Pressable
          testID={`${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel={t('a11y_clear_search')}
          onPress={() => onChangeText('')}
          style={styles.clear}
        >
          <Ionicons name="close-circle" size={18} color={colors.iconMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The clear button's negative right margin cancels the row's padding, so its 48 wide target
 * reaches the row's edge while the icon stays centred in it.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: colors.surface,
        borderRadius: radii.md,
        borderWidth: 1,
        borderColor: colors.border,
        paddingHorizontal: spacing.md,
        minHeight: 48,
        marginBottom: spacing.md,
      },
      rowFocused: { borderColor: colors.accent },
      clear: {
        width: 48,
        height: 48,
        marginRight: -spacing.md,
        alignItems: 'center',
        justifyContent: 'center',
      },
      input: {
        flex: 1,
        marginLeft: spacing.sm,
        minHeight: 48,
        paddingVertical: 0,
        fontSize: type.body,
        color: colors.text,
        ...WEB_NO_OUTLINE,
      },
    }),
  ),
);
