import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ServerSummary } from '@/foundation/records';
import { visibleServerGroups, type ServersState } from '@/tunnel/serversController';

import { FailureDialog } from '../FailureDialog';
import { ScreenHeader } from '../ScreenHeader';
import { colors, spacing, type } from '../theme';
import { withLTR } from '../withLTR';

import { CountryGroup } from './CountryGroup';
import { ServerSearchField } from './ServerSearchField';
import { ServerStatusCard } from './ServerStatusCard';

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
>;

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
  const selectedId = state.selectedServer ? state.selectedServer.id : null;

  return (
    <View style={styles.screen}>
      <ScreenHeader title={t('servers')} onBack={onBack} />
      <ScrollView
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
        />
        <ServerSearchField value={searchText} onChangeText={onSearchTextChange} />
        {groups.length === 0 ? (
          <Text style={styles.empty}>{t('no_servers_match_your_search')}</Text>
        ) : (
          groups.map((group) => (
            <CountryGroup
              key={group.country}
              country={group.country}
              servers={group.servers}
              expanded={group.country === state.expandedCountry}
              selectedId={selectedId}
              onToggle={onToggleCountry}
              onServerPress={onServerPress}
            />
          ))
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
    scroll: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
    empty: {
      textAlign: 'center',
      fontSize: type.body,
      color: colors.textMuted,
      paddingVertical: spacing.xxl,
    },
  }),
);
