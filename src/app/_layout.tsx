// The root of the app: runs the start-up, shows its loading and failure views, and then
// the root stack with the tab group and the user group.
import { Stack, useNavigationContainerRef } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import {
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { I18nextProvider } from 'react-i18next';
import { Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { StartupController, type AppStartSteps, type StartupJobs } from '@/startup/startup';
import { trackTileFacts } from '@/foundation/tileFacts';
import { createPlatform, readBuildSettings } from '@/platform';
import type { Platform } from '@/platform/types';
import { DebugSwitch } from '@/services/debugMode';
import { createExpoUpdateClient } from '@/services/expoUpdateClient';
import { registerNavigationContainer, setUpErrorReporter, wrapRoot } from '@/platform/reporter';
import { syncGeoIp, uploadLog } from '@/services/geoIp';
import { showInstallTrace } from '@/services/installTrace';
import { UpdateRunner } from '@/services/updates';
import { AlertHost } from '@/ui/AlertHost';
import { DebugCodeDialog } from '@/ui/DebugCodeDialog';
import { NoticeHost } from '@/ui/NoticeHost';
import { gatedScreen, StartupDoneContext } from '@/ui/startupGate';
import { PlatformThemeProvider } from '@/ui/ThemeProvider';
import { useTheme } from '@/ui/theme';
import { FailureView, LoadingView } from '@/ui/StartupViews';
import { useController } from '@/ui/useController';

/** The background jobs that a start-up attempt launches without waiting. */
function backgroundJobs(platform: Platform) {
  return (controller: StartupController): StartupJobs => {
    const updates = new UpdateRunner(platform, controller);
    return {
      showInstallTrace: () => void showInstallTrace(platform),
      uploadLog: (name) => void uploadLog(platform, name),
      update: () => void updates.update(),
    };
  };
}

/** What the app start does beside the first attempt. */
function appStartSteps(platform: Platform, debug: DebugSwitch): AppStartSteps {
  return {
    registerAppState: () => debug.listenToAppState(),
    initAttribution: () => platform.attribution.init(),
    syncGeoIp: () => void syncGeoIp(platform),
  };
}

export interface RootLayoutViewProps {
  platform: Platform;
  /** The background jobs, or a function that builds them for the start-up controller. */
  jobs?: StartupJobs | ((controller: StartupController) => StartupJobs);
  extra?: AppStartSteps;
  /** Screen metrics to start with; the device reports its own when absent. */
  initialMetrics?: Metrics | null;
}

/** The root stack's entries other than the tab group are screens, held back like the tabs. */
function rootScreenLayout(props: { children: ReactElement; route: { name: string } }) {
  return props.route.name === '(tabs)' ? props.children : gatedScreen(props);
}

function AppStack() {
  // The status bar's icons follow the app's appearance, which the user may have fixed.
  const { scheme } = useTheme();
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} screenLayout={rootScreenLayout}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="(user)" />
        <Stack.Screen name="+not-found" />
      </Stack>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
    </>
  );
}

/**
 * On the web, what the loading or failure view covers is inert: hidden from screen readers is
 * not enough, as the keyboard's Tab would still reach the tab buttons under it.
 */
function coveredOnWeb(covered: boolean): object {
  return ReactNativePlatform.OS === 'web' && covered ? { inert: true } : {};
}

export function RootLayoutView({ platform, jobs, extra, initialMetrics }: RootLayoutViewProps) {
  const controller = useController(
    () => new StartupController(platform, jobs ?? backgroundJobs(platform)),
  );
  // The switch retries through whichever start-up controller is current.
  const startup = useRef(controller);
  useEffect(() => {
    startup.current = controller;
  }, [controller]);
  const debug = useController(() => new DebugSwitch(platform, () => startup.current.init()));
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  const debugState = useSyncExternalStore(debug.subscribe, debug.getState, debug.getState);

  useEffect(() => {
    controller.appStart(extra ?? appStartSteps(platform, debug));
    // The app start runs once per controller, with the steps it was first given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // Once the start-up has sent its requests, the navigators mount under the loading view
  // while it waits for the replies (in a transition, which gives way to the start-up's own
  // work); their screens wait for the start-up's success.
  const [shellMounted, setShellMounted] = useState(false);
  useEffect(() => {
    if (state.serviceAsked) startTransition(() => setShellMounted(true));
  }, [state.serviceAsked]);

  let cover: ReactNode = null;
  if (state.loadingViewVisible) {
    cover = (
      <LoadingView
        progressVisible={state.progressVisible}
        progressLabel={state.progressLabel}
        progressPercent={state.progressPercent}
        stillTryingText={state.stillTryingText}
      />
    );
  } else if (state.failureViewVisible) {
    cover = (
      <FailureView
        language={state.failureLanguage}
        onRetry={() => void controller.init()}
        onIconPress={() => void debug.debugSwitch()}
      />
    );
  }

  return (
    <PlatformThemeProvider platform={platform}>
      <I18nextProvider i18n={platform.i18n}>
        <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics}>
          <StartupDoneContext.Provider value={state.appReady}>
            {/* The app stays mounted under a later loading view (an update download), so
                the user comes back to where they were. */}
            <View style={styles.fill}>
              {shellMounted || state.appReady ? (
                <View
                  style={styles.fill}
                  aria-hidden={cover ? true : undefined}
                  importantForAccessibility={cover ? 'no-hide-descendants' : 'auto'}
                  {...coveredOnWeb(cover !== null)}
                >
                  <AppStack />
                </View>
              ) : null}
              {cover ? <View style={StyleSheet.absoluteFill}>{cover}</View> : null}
            </View>
          </StartupDoneContext.Provider>
          <DebugCodeDialog
            visible={debugState.debugDialogVisible}
            codeInput={debugState.debugCodeInput}
            codeError={debugState.debugCodeError}
            confirmDisabled={debugState.debugConfirmDisabled}
            onChangeCode={debug.setCodeInput}
            onConfirm={() => void debug.handleDebug()}
            onClose={debug.closeDialog}
          />
          <AlertHost />
          <NoticeHost notices={platform.notices} />
        </SafeAreaProvider>
      </I18nextProvider>
    </PlatformThemeProvider>
  );
}

// The error reporter is set up once, when this code loads and before the root first shows,
// so that a failure while the platform is built is reported too. Without build settings
// (tests) there is nothing to set up.
try {
  setUpErrorReporter(readBuildSettings().errorReporterSettings, console);
} catch {
  // No build settings: no reporter.
}

let appPlatform: Platform | null = null;

/** The platform of this app run, created on first use. */
function platformOfThisRun(): Platform {
  if (!appPlatform) {
    appPlatform = createPlatform({ createUpdates: createExpoUpdateClient });
    void trackTileFacts(appPlatform);
  }
  return appPlatform;
}

function RootLayout() {
  const platform = platformOfThisRun();
  const navigationRef = useNavigationContainerRef();
  useEffect(() => {
    registerNavigationContainer(navigationRef);
  }, [navigationRef]);
  return <RootLayoutView platform={platform} />;
}

export default wrapRoot(RootLayout);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
