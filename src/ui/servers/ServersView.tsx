import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ServerSummary } from '@/foundation/records';
import { favouriteServers } from '@/tunnel/favourites';
import { visibleServerGroups, type ServersState } from '@/tunnel/serversController';

import { Button } from '../Button';
import { FailureDialog } from '../FailureDialog';
import { ScreenHeader } from '../ScreenHeader';
import { radii, spacing, themedStyles, type, useColors, weights } from '../theme';
import { withLTR } from '../withLTR';

import { CountryGroup } from './CountryGroup';
import { ServerCard } from './ServerCard';
import { ServerSearchField } from './ServerSearchField';
import { ServerStatusCard } from './ServerStatusCard';

export type ServersViewState = Pick<
  ServersState,
  | 'serverList'
  | 'expandedCountry'
  | 'searchText'
  | 'isConnecting'
  | 'isConnected'
  | 'tunnelHealth'
  | 'selectedServer'
  | 'isBusy'
  | 'failureDialogVisible'
  | 'failureCause'
> &
  Partial<Pick<ServersState, 'scrollRequest' | 'signedIn' | 'pressHeld'>>;

/**
 * One shared array as the default. A literal [] in the parameter list would be a new array on each
 * render and would make the memo and the callback that depend on favourites recompute every time.
 */
const NO_FAVOURITES: readonly ServerSummary['id'][] = [];

/**
 * The groups a search opens: those holding a location whose name (the city) matches, so the
 * user sees the city they typed. A group that matches by its country only stays as it was.
 */
export function groupsOpenedBySearch(
  groups: readonly { country: string; servers: readonly ServerSummary[] }[],
  searchText: string,
): ReadonlySet<string> {
  const needle = searchText.trim().toLowerCase();
  const opened = new Set<string>();
  if (needle === '') return opened;
  for (const group of groups) {
    if (group.servers.some((server) => server.name.toLowerCase().includes(needle))) {
      opened.add(group.country);
    }
  }
  return opened;
}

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
  const styles = useStyles();
  const colors = useColors();
  const { t, i18n } = useTranslation();
  const { serverList, searchText } = state;
  const language = i18n.language;
  const groups = useMemo(
    () => visibleServerGroups(serverList, searchText, (code) => t(`country_code.${code}`)),
    // The translated country names change with the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [serverList, searchText, t, language],
  );
  const searchOpened = useMemo(
    () => groupsOpenedBySearch(groups, searchText),
    [groups, searchText],
  );
  // Groups the search opened that the user closed again, until the search text changes.
  const [closedBySearchUser, setClosedBySearchUser] = useState<{
    text: string;
    countries: ReadonlySet<string>;
  }>({ text: searchText, countries: new Set() });
  const userClosed =
    closedBySearchUser.text === searchText ? closedBySearchUser.countries : new Set<string>();
  const isOpen = (country: string) =>
    country === state.expandedCountry || (searchOpened.has(country) && !userClosed.has(country));
  const toggleGroup = (country: string) => {
    if (searchOpened.has(country) && !userClosed.has(country)) {
      // Closing a group the search opened: it stays closed while this search stands.
      setClosedBySearchUser({ text: searchText, countries: new Set([...userClosed, country]) });
      if (country === state.expandedCountry) onToggleCountry(country);
      return;
    }
    onToggleCountry(country);
  };
  const selectedId = state.selectedServer ? state.selectedServer.id : null;
  const favouriteList = useMemo(() => favouriteServers(groups, favourites), [groups, favourites]);
  const isFavourite = useCallback(
    (id: ServerSummary['id']) => favourites.includes(id),
    [favourites],
  );

  // Brings the open group into view when the controller asks for it (on opening, after a
  // quick connect): a group already in full view stays where it is (the status card with
  // it), one out of view comes to the top. It keeps at it while the groups around it are
  // still being laid out, until the user scrolls, searches or opens a group.
  const scrollRef = useRef<ScrollView>(null);
  const groupFrames = useRef(new Map<string, { y: number; height: number }>());
  const viewport = useRef({ offset: 0, height: 0 });
  const scrollTarget = useRef<string | null>(null);
  const scrollWhenLaidOut = useCallback(() => {
    const target = scrollTarget.current;
    const frame = target === null ? undefined : groupFrames.current.get(target);
    if (!frame) return;
    const { offset, height } = viewport.current;
    const inView = height > 0 && frame.y >= offset && frame.y + frame.height <= offset + height;
    if (inView) return;
    scrollRef.current?.scrollTo({ y: Math.max(0, frame.y - spacing.sm), animated: true });
  }, []);
  const userMoves = useCallback(() => {
    scrollTarget.current = null;
  }, []);
  const { scrollRequest = 0, expandedCountry } = state;
  // Signed out the list is empty: it says why and offers the sign-in instead.
  const signedOut = state.signedIn === false && serverList.length === 0;
  // A press far down the list that starts a connect or a switch brings the status card back
  // into view, so the user sees it connecting (and can call it off).
  const statusCardTop = useRef(0);
  const wasConnecting = useRef(state.isConnecting);
  useEffect(() => {
    const started = state.isConnecting && !wasConnecting.current;
    wasConnecting.current = state.isConnecting;
    if (!started || viewport.current.offset <= statusCardTop.current) return;
    scrollTarget.current = null;
    scrollRef.current?.scrollTo({ y: 0, animated: true });
  }, [state.isConnecting]);
  useEffect(() => {
    if (scrollRequest === 0) return;
    scrollTarget.current = expandedCountry;
    scrollWhenLaidOut();
    // Only a new request moves the list; the user's own group presses do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollRequest, scrollWhenLaidOut]);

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
          viewport.current.height = event.nativeEvent.layout.height;
          scrollWhenLaidOut();
        }}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View
          testID="server-status-frame"
          onLayout={(event) => {
            statusCardTop.current = event.nativeEvent.layout.y;
          }}
        >
          <ServerStatusCard
            isConnecting={state.isConnecting}
            isConnected={state.isConnected}
            tunnelHealth={state.tunnelHealth}
            isBusy={state.isBusy}
            pressHeld={state.pressHeld}
            selectedServer={state.selectedServer}
            onQuickConnect={onQuickConnect}
            onDisconnect={onDisconnect}
            onCancel={onCancel}
            quickConnectHidden={signedOut}
          />
        </View>
        {signedOut ? null : (
          <ServerSearchField
            value={searchText}
            onChangeText={(text) => {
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
              icon={<Ionicons name="log-in-outline" size={20} color={colors.onFill} />}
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
                  groupFrames.current.set(group.country, { y, height });
                  if (scrollTarget.current === group.country) scrollWhenLaidOut();
                }}
              >
                <CountryGroup
                  country={group.country}
                  servers={group.servers}
                  expanded={isOpen(group.country)}
                  selectedId={selectedId}
                  onToggle={(country) => {
                    userMoves();
                    toggleGroup(country);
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

const useStyles = themedStyles((colors) =>
  withLTR(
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
      signedOut: {
        alignItems: 'center',
        paddingVertical: spacing.xl,
        paddingHorizontal: spacing.md,
      },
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
  ),
);
