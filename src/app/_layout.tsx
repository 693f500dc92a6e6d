// The root of the app: runs the start-up, shows its loading and failure views, and then
// the root stack with the tab group and the user group.
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { StartupController, type AppStartSteps, type StartupJobs } from '@/foundation/startup';
import { createPlatform } from '@/platform';
import { PlatformProvider } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { AlertHost } from '@/ui/AlertHost';
import { FailureView, LoadingView } from '@/ui/StartupViews';
import { useController } from '@/ui/useController';

const NO_JOBS: StartupJobs = {
  showInstallTrace: () => undefined,
  uploadLog: () => undefined,
  update: () => undefined,
};

const NO_STEPS: AppStartSteps = {
  registerAppState: () => undefined,
  initAttribution: () => undefined,
  syncGeoIp: () => undefined,
};

export interface RootLayoutViewProps {
  platform: Platform;
  /** The background jobs, or a function that builds them for the start-up controller. */
  jobs?: StartupJobs | ((controller: StartupController) => StartupJobs);
  extra?: AppStartSteps;
  /** Screen metrics to start with; the device reports its own when absent. */
  initialMetrics?: Metrics | null;
}

function AppStack() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="(user)" />
        <Stack.Screen name="+not-found" />
      </Stack>
      <StatusBar style="auto" />
    </>
  );
}

export function RootLayoutView({
  platform,
  jobs = NO_JOBS,
  extra = NO_STEPS,
  initialMetrics,
}: RootLayoutViewProps) {
  const controller = useController(() => new StartupController(platform, jobs));
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );

  useEffect(() => {
    controller.appStart(extra);
    // The app start runs once per controller, with the steps it was first given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  let cover: ReactNode = null;
  if (state.loadingViewVisible) {
    cover = (
      <LoadingView
        progressVisible={state.progressVisible}
        progressLabel={state.progressLabel}
        progressPercent={state.progressPercent}
      />
    );
  } else if (state.failureViewVisible) {
    cover = (
      <FailureView
        language={state.failureLanguage}
        onRetry={() => void controller.init()}
        onIconPress={() => void controller.init()}
      />
    );
  }

  return (
    <PlatformProvider platform={platform}>
      <I18nextProvider i18n={platform.i18n}>
        <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics}>
          {state.appReady || !cover ? (
            // Once shown, the app stays mounted under a later loading view (an update
            // download), so the user comes back to where they were.
            <View style={styles.fill}>
              <AppStack />
              {cover ? <View style={StyleSheet.absoluteFill}>{cover}</View> : null}
            </View>
          ) : (
            cover
          )}
          <AlertHost />
        </SafeAreaProvider>
      </I18nextProvider>
    </PlatformProvider>
  );
}

let appPlatform: Platform | null = null;

/** The platform of this app run, created on first use. */
function platformOfThisRun(): Platform {
  if (!appPlatform) appPlatform = createPlatform();
  return appPlatform;
}

export default function RootLayout() {
  return <RootLayoutView platform={platformOfThisRun()} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
