/*
 * Draws one location as a pressable card, with an optional menu that adds it to the favourites or
 * takes it out. The chosen and favourite states come in as props and are not stored here, so a
 * press changes nothing on the card until the parent passes new props. ServerCard derives its
 * badges from the record, builds one id that its parts and CardMenu use for their test handles,
 * and hands the whole record back through the callbacks. CardMenu lies over the right edge of the
 * card as a sibling, in room that the card's padding keeps free.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ServerSummary } from '@/foundation/records';

import { Card } from '../Card';
import { PopupMenu, useMenuAnchor } from '../PopupMenu';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

import { LoadIndicator } from './LoadIndicator';

/** The menu's touch target. */
const MENU = 48;

export interface ServerCardProps {
  server: ServerSummary;
  /** The location shown as chosen, whether or not the tunnel is up. */
  isActive: boolean;
  /**
   * Called for a press on any card, also one that is already active or under maintenance; the
   * caller decides what such a press does.
   */
  onPress: (server: ServerSummary) => void;
  /**
   * Draws the star beside the name and picks the menu's wording. The star does not depend on
   * onToggleFavourite, so a card without a menu can still show it.
   */
  isFavourite?: boolean;
  /** The menu's action; without it the menu icon is not shown. */
  onToggleFavourite?: (server: ServerSummary) => void;
  /** The start of the card's test handles ("server-card" unless given). */
  testIDPrefix?: string;
}

/**
 * Goes both to useMenuAnchor and to PopupMenu, so that the position is asked for the same width
 * that is drawn.
 */
const MENU_WIDTH = 248;

/** The card's small menu, opened from its menu icon: favourite or not. */
function CardMenu({
  server,
  isFavourite,
  onToggleFavourite,
  testID,
}: {
  server: ServerSummary;
  isFavourite: boolean;
  /**
   * Required here though optional on the card: ServerCard mounts this menu only when the action is
   * given, so the item can call it without a check.
   */
  onToggleFavourite: (server: ServerSummary) => void;
  /**
   * The card's full id, not the bare prefix: "server-card-7" gives "server-card-7-menu" for the
   * icon and "server-card-7-favourite" for the item.
   */
  testID: string;
}) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  // The ref has to stay on the icon's Pressable, the element the popup is placed by.
  const { ref: iconRef, position, measure } = useMenuAnchor(MENU_WIDTH);
  // Turned on by show and off by the popup's onClose; it also tells screen readers whether the
  // menu is expanded.
  const [open, setOpen] = useState(false);
  // Measures on each opening instead of once, because the card may have scrolled to another place
  // since the last time.
  const show = () => {
    setOpen(true);
    measure();
  };
  // The label names what a press will do, while the item's icon shows the present state: a
  // favourite reads "remove" beside a filled star.
  const label = t(isFavourite ? 'remove_from_favourites' : 'add_to_favourites');
  return (
    <>
      <Pressable
        ref={iconRef}
        testID={`${testID}-menu`}
        accessibilityRole="button"
        accessibilityLabel={t('a11y_more_options')}
        accessibilityState={{ expanded: open }}
        onPress={show}
        style={({ pressed }) => [styles.menu, pressed && styles.menuPressed]}
      >
        <Ionicons name="ellipsis-vertical" size={18} color={colors.textMuted} />
      </Pressable>
      <PopupMenu
        visible={open}
        onClose={() => setOpen(false)}
        label={server.name}
        position={position}
        width={MENU_WIDTH}
        testID={`${testID}-menu-list`}
        backdropTestID={`${testID}-menu-backdrop`}
        items={[
          {
            key: 'favourite',
            testID: `${testID}-favourite`,
            icon: isFavourite ? 'star' : 'star-outline',
            label,
            // Passes the record without saying add or remove, so the receiver has to work out the
            // direction from its own favourites.
            onPress: () => onToggleFavourite(server),
          },
        ]}
      />
    </>
  );
}

/** One location of the server list: name, country, badges, and an accent bar when chosen. */
export function ServerCard({
  server,
  isActive,
  onPress,
  isFavourite = false,
  onToggleFavourite,
  testIDPrefix = 'server-card',
}: ServerCardProps) {
  const styles = useStyles();
  const colors = useColors();
  // One location can be on screen twice, among the favourites and in its country's group. The
  // prefix keeps the handles apart: id 7 becomes "favourite-card-7" in the favourites and
  // "server-card-7" by default.
  const id = `${testIDPrefix}-${server.id}`;
  const { t } = useTranslation();
  const enhanced = server.server_type === 'forward';
  // Only the exact string "no" counts; any other value shows the location as normal. The flag
  // mutes the name and adds a badge but does not disable the press.
  const maintenance = server.enabled === 'no';
  // The menu sits beside the card's pressable area, not inside it, so that neither a press
  // nor a screen reader mixes the two controls up; the card's name is its visible text.
  return (
    <View style={styles.wrapper}>
      <Pressable
        testID={id}
        accessibilityRole="button"
        accessibilityState={{ selected: isActive }}
        onPress={() => onPress(server)}
        style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
      >
        <Card
          variant="elevated"
          style={[
            styles.card,
            isActive && styles.cardActive,
            maintenance && styles.cardMaintenance,
          ]}
        >
          {isActive ? <View testID={`${id}-bar`} style={styles.bar} /> : null}
          <View style={styles.topRow}>
            <Text style={[styles.name, maintenance && styles.nameMuted]} numberOfLines={2}>
              {server.name}
            </Text>
            {isFavourite ? (
              <Ionicons
                testID={`${id}-favourite-star`}
                name="star"
                size={14}
                color={colors.accent}
                style={styles.star}
              />
            ) : null}
          </View>
          <View style={styles.countryRow}>
            <Ionicons name="globe-outline" size={14} color={colors.textMuted} />
            <Text style={styles.country} numberOfLines={2}>
              {t(`country_code.${server.country}`)}
            </Text>
            <LoadIndicator load={server.load} testID={`${id}-load`} />
          </View>
          {enhanced || maintenance || isActive ? (
            <View style={styles.badges}>
              {enhanced ? (
                <View style={[styles.badge, styles.badgeEnhanced]}>
                  <Ionicons name="flash" size={12} color={colors.accent} />
                  <Text style={[styles.badgeText, styles.badgeTextEnhanced]}>{t('enhanced')}</Text>
                </View>
              ) : null}
              {maintenance ? (
                <View style={[styles.badge, styles.badgeMaintenance]}>
                  <Ionicons name="construct-outline" size={12} color={colors.warning} />
                  <Text style={[styles.badgeText, styles.badgeTextMaintenance]}>
                    {t('under_maintenance')}
                  </Text>
                </View>
              ) : null}
              {isActive ? (
                <View
                  testID={`${id}-check`}
                  accessibilityLabel={t('a11y_selected')}
                  style={[styles.badge, styles.badgeActive]}
                >
                  <Ionicons name="checkmark" size={14} color={colors.connected} />
                </View>
              ) : null}
            </View>
          ) : null}
        </Card>
      </Pressable>
      {onToggleFavourite ? (
        <CardMenu
          server={server}
          isFavourite={isFavourite}
          onToggleFavourite={onToggleFavourite}
          testID={id}
        />
      ) : null}
    </View>
  );
}

/**
 * Shared by both components. The card's right padding equals MENU, so long names wrap before they
 * reach the menu, and cards without a menu keep the same text width. The accent bar is positioned
 * absolutely and takes no room in the layout, so choosing a card does not shift its text; the left
 * padding keeps the text clear of the bar's 4 units.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      wrapper: { position: 'relative' },
      pressable: { borderRadius: radii.lg },
      pressed: { opacity: 0.85 },
      card: {
        overflow: 'hidden',
        paddingVertical: spacing.md,
        paddingLeft: spacing.lg + 2,
        paddingRight: MENU,
        marginVertical: spacing.xs,
      },
      cardActive: { backgroundColor: colors.surfaceSelected },
      cardMaintenance: {},
      bar: {
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width: 4,
        backgroundColor: colors.accent,
      },
      topRow: { flexDirection: 'row', alignItems: 'center' },
      star: { marginLeft: spacing.xs },
      name: { flex: 1, fontSize: type.label, fontWeight: weights.semibold, color: colors.text },
      nameMuted: { color: colors.textSecondary },
      // A 48 dp target over the card's top right corner.
      menu: {
        position: 'absolute',
        top: spacing.xs,
        right: 0,
        width: MENU,
        height: MENU,
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: radii.sm,
      },
      menuPressed: { backgroundColor: colors.surfaceSunken },
      countryRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
      country: {
        flexShrink: 1,
        marginLeft: spacing.xs + 2,
        fontSize: type.small,
        color: colors.textMuted,
      },
      badges: {
        flexDirection: 'row',
        alignItems: 'center',
        flexWrap: 'wrap',
        marginTop: spacing.sm,
      },
      badge: {
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: radii.pill,
        paddingHorizontal: spacing.sm,
        paddingVertical: 2,
        marginRight: spacing.xs + 2,
        minHeight: 22,
      },
      badgeEnhanced: { backgroundColor: colors.accentSoft },
      badgeMaintenance: { backgroundColor: colors.warningSoft },
      badgeActive: { backgroundColor: colors.connectedSoft, paddingHorizontal: spacing.xs + 2 },
      badgeText: { marginLeft: 4, fontSize: type.caption, fontWeight: weights.semibold },
      badgeTextEnhanced: { color: colors.accentOnSoft },
      badgeTextMaintenance: { color: colors.warning },
    }),
  ),
);
