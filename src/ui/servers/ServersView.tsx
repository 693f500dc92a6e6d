/*
 * Lays out the server screen from one state object and reports each user action through a
 * callback, so the lists, the flags and the open country all belong to the caller. The server list
 * is filtered and grouped first, and the favourites are then picked from those groups. Beside the
 * rendering, a few refs hold the measured group positions, the visible window and the group to
 * scroll to. Layout events and scroll requests feed them, and a touch, a search edit or a group
 * press calls the scrolling off.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ServerSummary } from '@/foundation/records';
import { favouriteServers } from '@/tunnel/favourites';
import { visibleServerGroups, type ServersState } from '@/tunnel/serversController';

import { Button } from '../Button';
import { FailureDialog } from '../FailureDialog';
import { ScreenHeader } from '../ScreenHeader';
import { colors, radii, spacing, type, weights } from '../theme';
import { withLTR } from '../withLTR';

import { CountryGroup } from './CountryGroup';
import { ServerCard } from './ServerCard';
import { ServerSearchField } from './ServerSearchField';
import { ServerStatusCard } from './ServerStatusCard';

/**
 * The last two are optional: without scrollRequest the list does not scroll by itself, and without
 * signedIn the view does not count as signed out.
 */
export type ServersViewState = Pick<
  ServersState,
  | 'serverList'
  | 'expandedCountry'
  | 'searchText'
  | 'isConnecting'
  | 'isConnected'
  | 'selectedServer'
  | 'isBusy'
  | 'failureDialogVisible'
  | 'failureCause'
> &
  Partial<Pick<ServersState, 'scrollRequest' | 'signedIn'>>;

/**
 * One shared array as the default. A literal [] in the parameter list would be a new array on each
 * render and would make the memo and the callback that depend on favourites recompute every time.
 */
const NO_FAVOURITES: readonly ServerSummary['id'][] = [];

export interface ServersViewProps {
  state: ServersViewState;
  onBack: () => void;
  onSearchTextChange: (text: string) => void;
  onToggleCountry: (country: string) => void;
  onServerPress: (server: ServerSummary) => void;
  onQuickConnect: () => void;
  onDisconnect: () => void;
  onRetry: () => void;
  onCloseFailureDialog: () => void;
  /** Opens the service's sign-in page; offered while signed out. */
  onSignIn?: () => void;
  /** While connecting: calls the press or the connect off. */
  onCancel?: () => void;
  /** The favourite locations, shown first in a group of their own. */
  favourites?: readonly ServerSummary['id'][];
  onToggleFavourite?: (server: ServerSummary) => void;
}

/** The server list: tunnel state, search, and the locations grouped by country. */
export function ServersView({
  state,
  onBack,
  onSearchTextChange,
  onToggleCountry,
  onServerPress,
  onQuickConnect,
  onDisconnect,
  onRetry,
  onCloseFailureDialog,
  onSignIn,
  onCancel,
  favourites = NO_FAVOURITES,
  onToggleFavourite,
}: ServersViewProps) {
  const { t, i18n } = useTranslation();
  const { serverList, searchText } = state;
  const language = i18n.language;
  const groups = useMemo(
    () => visibleServerGroups(serverList, searchText, (code) => t(`country_code.${code}`)),
    // The translated country names change with the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [serverList, searchText, t, language],
  );
  // Taken from the state whether or not the tunnel is up, so the chosen location stays marked
  // while disconnected.
  const selectedId = state.selectedServer ? state.selectedServer.id : null;
  // Works on the filtered groups rather than serverList, so the search narrows the favourites too.
  // A favourite in the open group is drawn twice on the screen; its card here uses the
  // "favourite-card" prefix to keep the two test handles apart.
  const favouriteList = useMemo(() => favouriteServers(groups, favourites), [groups, favourites]);
  // includes compares strictly, so the number 1 and the string "1" are different ids.
  const isFavourite = useCallback(
    (id: ServerSummary['id']) => favourites.includes(id),
    [favourites],
  );

  // Brings the open group into view when the controller asks for it (on opening, after a
  // quick connect): a group already in full view stays where it is (the status card with
  // it), one out of view comes to the top. It keeps at it while the groups around it are
  // still being laid out, until the user scrolls, searches or opens a group.
  const scrollRef = useRef<ScrollView>(null);
  // Refs rather than state, because layout and scroll events write them often and nothing drawn
  // depends on them. Frames are keyed by country code.
  const groupFrames = useRef(new Map<string, { y: number; height: number }>());
  const viewport = useRef({ offset: 0, height: 0 });
  // Country still to be brought into view, or null when there is none. It is not cleared after a
  // scroll, so a later layout change can correct the position.
  const scrollTarget = useRef<string | null>(null);
  // Does nothing until the target group has been measured; that group's own onLayout calls it
  // again. It reads refs alone, which is why the empty dependency list is enough.
  const scrollWhenLaidOut = useCallback(() => {
    const target = scrollTarget.current;
    const frame = target === null ? undefined : groupFrames.current.get(target);
    if (!frame) return;
    const { offset, height } = viewport.current;
    // With offset 100 and height 600 the window is 100 to 700. A group at 300 with height 200 ends
    // at 500 and stays; one at 650 with height 60 ends at 710 and is scrolled to. Height 0 means
    // the window is not measured yet, so no group counts as in view.
    const inView = height > 0 && frame.y >= offset && frame.y + frame.height <= offset + height;
    if (inView) return;
    // Leaves a small gap above the group; the clamp keeps a group near the start from asking for a
    // negative offset.
    scrollRef.current?.scrollTo({ y: Math.max(0, frame.y - spacing.sm), animated: true });
  }, []);
  // Gives the list back to the user. Without it, a layout event after a touch could pull the list
  // back to the old target.
  const userMoves = useCallback(() => {
    scrollTarget.current = null;
  }, []);
  const { scrollRequest = 0, expandedCountry } = state;
  // Signed out the list is empty: it says why and offers the sign-in instead.
  const signedOut = state.signedIn === false && serverList.length === 0;
  // Reacts to a change of the number, so each request needs a new value. The open country is read
  // from the same render and has to be set no later than the request itself.
  useEffect(() => {
    // 0 stands for no request yet, so the first render leaves the list at the top.
    if (scrollRequest === 0) return;
    // With no open group this stores null, and the call below returns without scrolling.
    scrollTarget.current = expandedCountry;
    scrollWhenLaidOut();
    // Only a new request moves the list; the user's own group presses do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollRequest, scrollWhenLaidOut]);

  // The body has three cases: the sign-in prompt, the no-match text when no group is left, or
  // favourites followed by the groups. An empty list without signedIn false also gets the no-match
  // text. Taps are "handled" so that a card can be pressed while the keyboard is open, without a
  // first tap to close it.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('servers')} onBack={onBack} />
      <ScrollView
        ref={scrollRef}
        testID="server-list"
        onScrollBeginDrag={userMoves}
        onTouchStart={userMoves}
        scrollEventThrottle={16}
        onScroll={(event) => {
          viewport.current.offset = event.nativeEvent.contentOffset.y;
        }}
        onLayout={(event) => {
          // A changed window height, for instance after a rotation, can push the target out of
          // view, so the check runs again.
          viewport.current.height = event.nativeEvent.layout.height;
          scrollWhenLaidOut();
        }}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <ServerStatusCard
          isConnecting={state.isConnecting}
          isConnected={state.isConnected}
          isBusy={state.isBusy}
          selectedServer={state.selectedServer}
          onQuickConnect={onQuickConnect}
          onDisconnect={onDisconnect}
          onCancel={onCancel}
          quickConnectHidden={signedOut}
        />
        {signedOut ? null : (
          <ServerSearchField
            value={searchText}
            onChangeText={(text) => {
              // Dropped before the edit is handed on, because filtering moves the groups and their
              // new layouts would otherwise scroll the list.
              userMoves();
              onSearchTextChange(text);
            }}
          />
        )}
        {signedOut ? (
          <View testID="servers-signed-out" style={styles.signedOut}>
            <Ionicons name="lock-closed-outline" size={40} color={colors.accent} />
            <Text style={styles.signedOutText}>{t('servers_sign_in_tips')}</Text>
            <Button
              testID="servers-sign-in-button"
              title={t('sign_in')}
              size="large"
              fullWidth
              style={styles.signInButton}
              icon={<Ionicons name="log-in-outline" size={20} color={colors.white} />}
              onPress={onSignIn}
            />
          </View>
        ) : groups.length === 0 ? (
          <Text style={styles.empty}>{t('no_servers_match_your_search')}</Text>
        ) : (
          <>
            {favouriteList.length > 0 ? (
              <View testID="favourites-group" style={styles.favourites}>
                <View style={styles.favouritesHeader}>
                  <Ionicons name="star" size={18} color={colors.accent} />
                  <Text style={styles.favouritesTitle} accessibilityRole="header">
                    {t('favourites')}
                  </Text>
                </View>
                {favouriteList.map((server) => (
                  <ServerCard
                    key={String(server.id)}
                    testIDPrefix="favourite-card"
                    server={server}
                    isActive={selectedId !== null && server.id === selectedId}
                    onPress={onServerPress}
                    isFavourite
                    onToggleFavourite={onToggleFavourite}
                  />
                ))}
              </View>
            ) : null}
            {groups.map((group) => (
              <View
                key={group.country}
                onLayout={(event) => {
                  // The group's place in the list's content, kept for bringing it into view.
                  const { y, height } = event.nativeEvent.layout;
                  // The groups sit in a fragment, which adds no view, so y counts from the scroll
                  // content like the scroll offset. A wrapping View would make the two
                  // incomparable.
                  groupFrames.current.set(group.country, { y, height });
                  if (scrollTarget.current === group.country) scrollWhenLaidOut();
                }}
              >
                <CountryGroup
                  country={group.country}
                  servers={group.servers}
                  expanded={group.country === state.expandedCountry}
                  selectedId={selectedId}
                  onToggle={(country) => {
                    // Opening or closing a group changes layouts as well, so the target goes
                    // first.
                    userMoves();
                    onToggleCountry(country);
                  }}
                  onServerPress={onServerPress}
                  isFavourite={isFavourite}
                  onToggleFavourite={onToggleFavourite}
                />
              </View>
            ))}
          </>
        )}
      </ScrollView>
      <FailureDialog
        visible={state.failureDialogVisible}
        cause={state.failureCause}
        onRetry={onRetry}
        // The user stays on the list to pick another location.
        onChangeLocation={() => undefined}
        onRequestClose={onCloseFailureDialog}
      />
    </View>
  );
}

const styles = withLTR(
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    favourites: { marginBottom: spacing.md },
    favouritesHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 48,
      paddingHorizontal: spacing.md,
    },
    favouritesTitle: {
      flex: 1,
      marginLeft: spacing.sm,
      fontSize: type.label,
      fontWeight: weights.semibold,
      color: colors.text,
    },
    scroll: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
    signedOut: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.md },
    signedOutText: {
      marginTop: spacing.md,
      marginBottom: spacing.xl,
      textAlign: 'center',
      fontSize: type.label,
      fontWeight: weights.medium,
      color: colors.text,
    },
    signInButton: { borderRadius: radii.pill, maxWidth: 320, width: '100%', alignSelf: 'center' },
    empty: {
      textAlign: 'center',
      fontSize: type.body,
      color: colors.textMuted,
      paddingVertical: spacing.xxl,
    },
  }),
);
