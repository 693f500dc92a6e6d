// The apps that bypass the VPN: a search, one row per launchable app with its icon, name
// and a switch, and a reconnect offer when the choice changed while connected.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type ViewToken,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { LaunchableApp } from '@/platform/types';
import { visibleApps, type BypassAppsState } from '@/settings/bypassAppsController';

import { Button } from '../Button';
import { Card } from '../Card';
import { FailureDialog } from '../FailureDialog';
import { ScreenHeader } from '../ScreenHeader';
import { ServerSearchField } from '../servers/ServerSearchField';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

export interface BypassAppsViewProps {
  /**
   * Everything drawn comes from this state, the search text included; the view keeps no copy of
   * its own and reports each action through the callbacks.
   */
  state: BypassAppsState;
  onBack: () => void;
  onSearchTextChange: (text: string) => void;
  /**
   * `bypass` is the state wanted after the press, not the present one.
   */
  onSetBypass: (packageName: string, bypass: boolean) => void;
  /** The rows now on the screen, whose icons are read as they appear. */
  onRowsShown: (packageNames: string[]) => void;
  onReload: () => void;
  onReconnect: () => void;
  /**
   * Called from the failure dialog, while onReconnect belongs to the card above the list.
   */
  onRetryReconnect: () => void;
  onChangeLocation: () => void;
  onCloseFailureDialog: () => void;
}

/**
 * Shared by the picture and the letter tile, so a row keeps its layout when its icon arrives
 * later.
 */
const ICON = 40;

/**
 * Memoised with plain values for `icon` and `bypass`, so switching one app redraws that row and
 * not the others. This holds only while `app` and `onSetBypass` keep their identity between
 * renders; a callback made anew each time would redraw every mounted row.
 */
const AppRow = memo(function AppRow({
  app,
  icon,
  bypass,
  onSetBypass,
}: {
  app: LaunchableApp;
  /**
   * Used as an image URI. Null or an empty string draws the first letter of the label instead, so
   * "maps" shows "M".
   */
  icon: string | null;
  bypass: boolean;
  onSetBypass: (packageName: string, bypass: boolean) => void;
}) {
  const styles = useStyles();
  // The whole row is the switch: a press sends the opposite of the `bypass` it was drawn with. The
  // row does not change by itself but waits for the new state to come back through its props.
  return (
    <Pressable
      testID={`bypass-app-${app.packageName}`}
      role="switch"
      aria-checked={bypass}
      accessibilityLabel={app.label}
      onPress={() => onSetBypass(app.packageName, !bypass)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {icon ? (
        <Image source={{ uri: icon }} style={styles.icon} accessibilityIgnoresInvertColors />
      ) : (
        <View style={[styles.icon, styles.iconFallback]}>
          <Text style={styles.iconLetter}>{app.label.slice(0, 1).toUpperCase()}</Text>
        </View>
      )}
      <View style={styles.names}>
        <Text style={styles.label} numberOfLines={2}>
          {app.label}
        </Text>
        <Text style={styles.package} numberOfLines={1}>
          {app.packageName}
        </Text>
      </View>
      {/* The row is the one control: this only pictures its state. */}
      <View
        testID={`bypass-switch-${app.packageName}`}
        style={[styles.track, bypass && styles.trackOn]}
      >
        <View style={[styles.thumb, bypass && styles.thumbOn]} />
      </View>
    </Pressable>
  );
});

export function BypassAppsView({
  state,
  onBack,
  onSearchTextChange,
  onSetBypass,
  onRowsShown,
  onReload,
  onReconnect,
  onRetryReconnect,
  onChangeLocation,
  onCloseFailureDialog,
}: BypassAppsViewProps) {
  const styles = useStyles();
  const colors = useColors();
  const { t } = useTranslation();
  // Filters again only when the apps or the search text change, so an icon that arrives or a
  // switched row does not repeat the work.
  const apps = useMemo(
    () => visibleApps(state.apps, state.searchText),
    [state.apps, state.searchText],
  );
  // A set makes the lookup for each row cheap. It is rebuilt when state.chosen is a different
  // array, so a change made inside the same array would not show.
  const chosen = useMemo(() => new Set(state.chosen), [state.chosen]);
  const { reconnect } = state;
  // The list's data holds neither the choice nor the icons read later, so this pair goes in as
  // extraData to tell the list that rows need drawing again. It changes when either part is
  // replaced by a new object.
  const rowData = useMemo(() => [chosen, state.icons], [chosen, state.icons]);
  // The list keeps its first viewability handler: it reads the newest callback from a ref.
  const rowsShown = useRef(onRowsShown);
  // Updates the ref after each commit that brings a new callback. The ref starts with the first
  // callback, so a report that comes early still has something to call.
  useEffect(() => {
    rowsShown.current = onRowsShown;
  }, [onRowsShown]);
  // The state initialiser runs once, which gives the list one handler for its whole life; FlatList
  // does not allow this prop to change while mounted. The handler turns the visible rows into
  // package names and drops tokens without an item, so an emptied list reports an empty array.
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken[] }) =>
        rowsShown.current(
          viewableItems
            .map((token) => (token.item as LaunchableApp | undefined)?.packageName)
            .filter((name): name is string => typeof name === 'string'),
        ),
  );

  // Passed to the list as an element, not as a component defined here. Such a component would be a
  // new type on each render, and the search field would be mounted again and lose its focus while
  // typing. The card also stays for as long as a reconnect runs, even if the offer itself is
  // withdrawn, so its progress remains visible.
  const header = (
    <View>
      <Text style={styles.hint}>{t('bypass_apps_hint')}</Text>
      {state.reconnectOffered || reconnect.isBusy ? (
        <Card variant="outlined" style={styles.reconnect} testID="bypass-reconnect-card">
          <View style={styles.reconnectLine}>
            <Ionicons name="refresh" size={20} color={colors.accent} />
            <Text style={styles.reconnectText}>{t('bypass_apps_reconnect_hint')}</Text>
          </View>
          <Button
            testID="bypass-reconnect-button"
            title={t('reconnect')}
            onPress={onReconnect}
            loading={reconnect.isBusy}
            disabled={reconnect.isBusy}
            fullWidth
          />
        </Card>
      ) : null}
      <ServerSearchField
        value={state.searchText}
        onChangeText={onSearchTextChange}
        testID="bypass-search"
        placeholder={t('bypass_apps_search')}
      />
    </View>
  );

  let empty;
  // Drawn only when no app is left to list, with the header still above it. Loading is tested
  // first, so a reload after a failure shows the spinner and not the old error.
  if (state.loading) {
    empty = (
      <ActivityIndicator
        testID="bypass-loading"
        size="large"
        color={colors.accent}
        accessibilityLabel={t('please_wait')}
        style={styles.empty}
      />
    );
  } else if (state.loadFailed) {
    empty = (
      <View style={styles.empty} testID="bypass-load-failed">
        <Text style={styles.emptyText}>{t('bypass_apps_load_failed')}</Text>
        <Button testID="bypass-reload" title={t('retry')} variant="outline" onPress={onReload} />
      </View>
    );
  } else {
    // Reached whenever the list is empty without a load running or failed.
    empty = (
      <Text style={[styles.empty, styles.emptyText]} testID="bypass-no-match">
        {t('bypass_apps_no_match')}
      </Text>
    );
  }

  // Package names serve as keys and must be unique. An icon that came with the app wins over one
  // read later for its row. With "handled", a tap on a row works at once while the keyboard is
  // open, instead of only closing it.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('bypass_apps')} onBack={onBack} />
      <FlatList
        testID="bypass-list"
        data={apps}
        keyExtractor={(app) => app.packageName}
        renderItem={({ item }) => (
          <AppRow
            app={item}
            icon={item.icon ?? state.icons[item.packageName] ?? null}
            bypass={chosen.has(item.packageName)}
            onSetBypass={onSetBypass}
          />
        )}
        extraData={rowData}
        onViewableItemsChanged={onViewableItemsChanged}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      />
      <FailureDialog
        visible={reconnect.failureDialogVisible}
        cause={reconnect.failureCause}
        onRetry={onRetryReconnect}
        onChangeLocation={onChangeLocation}
        onRequestClose={onCloseFailureDialog}
      />
    </View>
  );
}

/**
 * The switch's sizes depend on each other: the 26 high track less 3 of padding on both sides
 * leaves exactly the thumb's 20. Across, 44 - 6 = 38, so thumbOn moves the thumb 18 to the right.
 * Texts that are centred say so themselves, since withLTR aligns the rest to the left.
 */
const useStyles = themedStyles((colors) =>
  withLTR(
    StyleSheet.create({
      screen: { flex: 1, backgroundColor: colors.background },
      content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
      hint: {
        fontSize: type.body,
        color: colors.textSecondary,
        marginBottom: spacing.md,
      },
      reconnect: { marginBottom: spacing.md },
      reconnectLine: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
      reconnectText: {
        flex: 1,
        marginLeft: spacing.sm,
        fontSize: type.body,
        fontWeight: weights.medium,
        color: colors.text,
      },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 64,
        paddingVertical: spacing.sm,
        paddingHorizontal: spacing.md,
        marginTop: spacing.sm,
        borderRadius: radii.md,
        backgroundColor: colors.surface,
      },
      pressed: { opacity: 0.8 },
      icon: { width: ICON, height: ICON, borderRadius: radii.sm },
      iconFallback: {
        backgroundColor: colors.accentSoft,
        alignItems: 'center',
        justifyContent: 'center',
      },
      iconLetter: {
        fontSize: type.title,
        fontWeight: weights.bold,
        color: colors.accentOnSoft,
        textAlign: 'center',
      },
      names: { flex: 1, marginHorizontal: spacing.md },
      label: { fontSize: type.label, fontWeight: weights.medium, color: colors.text },
      package: { fontSize: type.caption, color: colors.textMuted },
      track: {
        width: 44,
        height: 26,
        borderRadius: radii.pill,
        padding: 3,
        backgroundColor: colors.track,
        justifyContent: 'center',
      },
      trackOn: { backgroundColor: colors.accentFill },
      thumb: { width: 20, height: 20, borderRadius: radii.pill, backgroundColor: colors.thumb },
      thumbOn: { alignSelf: 'flex-end' },
      empty: { marginTop: spacing.xxl, alignItems: 'center' },
      emptyText: {
        fontSize: type.body,
        color: colors.textSecondary,
        textAlign: 'center',
        marginBottom: spacing.md,
      },
    }),
  ),
);
