/*
 * Draws a country as a header that opens and closes, with one card per server below it. Whether it
 * is open is the caller's decision: a press on the header only reports the country, and `expanded`
 * comes back as a prop. Presses on the cards go to the caller with the whole server record, so
 * selection and favourites are kept outside as well.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ServerSummary } from '@/foundation/records';

import { Flag } from '../Flag';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

import { ServerCard } from './ServerCard';

export interface CountryGroupProps {
  /**
   * One code with three uses: the flag, the end of the `country_code.` translation key and the
   * header's test id. It is also what onToggle hands back.
   */
  country: string;
  servers: ServerSummary[];
  expanded: boolean;
  /**
   * Null means that no server is selected, and then no card is active.
   */
  selectedId: ServerSummary['id'] | null;
  onToggle: (country: string) => void;
  onServerPress: (server: ServerSummary) => void;
  /**
   * Optional: without it every card is drawn as not a favourite.
   */
  isFavourite?: (id: ServerSummary['id']) => boolean;
  onToggleFavourite?: (server: ServerSummary) => void;
}

/** A country's header, and while it is the open group, its locations below it. */
export function CountryGroup({
  country,
  servers,
  expanded,
  selectedId,
  onToggle,
  onServerPress,
  isFavourite,
  onToggleFavourite,
}: CountryGroupProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  // Exactly 1 takes the singular word; 0 and the rest take the plural, as in "0 locations".
  const count = servers.length;
  // The cards are mounted only while the group is open, so closed groups cost one header each, and
  // closing a group discards any state its cards hold. The server ids serve as keys and must
  // differ within a group.
  return (
    <View style={styles.group}>
      <Pressable
        testID={`country-group-${country}`}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => onToggle(country)}
        style={({ pressed }) => [
          styles.header,
          expanded && styles.headerOpen,
          pressed && styles.pressed,
        ]}
      >
        <Ionicons
          name={expanded ? 'chevron-down' : 'chevron-forward'}
          size={18}
          color={expanded ? colors.accent : colors.iconMuted}
        />
        <Flag code={country} size={22} style={styles.flag} />
        <Text style={styles.name} numberOfLines={2}>
          {t(`country_code.${country}`)}
        </Text>
        <Text style={styles.count}>{`${count} ${t(count === 1 ? 'location' : 'locations')}`}</Text>
      </Pressable>
      {expanded ? (
        <View style={styles.servers}>
          {servers.map((server) => (
            <ServerCard
              key={String(server.id)}
              server={server}
              isActive={selectedId !== null && server.id === selectedId}
              onPress={onServerPress}
              isFavourite={isFavourite?.(server.id) ?? false}
              onToggleFavourite={onToggleFavourite}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The closed header already has its border, and headerOpen changes only colours, so opening a
 * group does not shift the header. The left padding of `servers` sets the cards in below their
 * country.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      group: { marginBottom: spacing.xs },
      header: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 52,
        paddingHorizontal: spacing.md,
        borderRadius: radii.md,
        backgroundColor: colors.surface,
        borderWidth: 1,
        borderColor: colors.border,
      },
      headerOpen: { borderColor: colors.accentSoft, backgroundColor: colors.surfaceSelected },
      pressed: { opacity: 0.8 },
      flag: { marginLeft: spacing.sm },
      name: {
        flex: 1,
        marginLeft: spacing.md,
        fontSize: type.body,
        fontWeight: weights.semibold,
        color: colors.text,
      },
      count: { marginLeft: spacing.sm, fontSize: type.small, color: colors.textMuted },
      servers: { paddingLeft: spacing.lg, paddingTop: spacing.xs },
    }),
  ),
);
