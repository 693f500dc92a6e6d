// Install attribution: the parameters of the install, from our own native module
// `NativeOrvaneInstallTrace` when the build has one. Without it a stand-in reports that no
// install parameters were found.
import { requireOptionalNativeModule } from 'expo';

import type { InstallAttribution, InstallTrace } from './types';

/** What the native module offers. */
export interface NativeOrvaneInstallTraceModule {
  /** Sets the facility up; called once at app start. */
  init(): void;
  /** The install trace: `code` 200 with `paramsData` (JSON text) when parameters were found. */
  getInstallTrace(): Promise<InstallTrace | null>;
}

export const NO_INSTALL_PARAMETERS: InstallTrace = { code: 404 };

export function createAttribution(
  native: NativeOrvaneInstallTraceModule | null = requireOptionalNativeModule<NativeOrvaneInstallTraceModule>(
    'NativeOrvaneInstallTrace',
  ),
): InstallAttribution {
  if (!native) {
    return {
      init: () => undefined,
      getInstallTrace: async () => ({ ...NO_INSTALL_PARAMETERS }),
    };
  }
  return {
    init: () => {
      try {
        native.init();
      } catch {
        // A facility that cannot start reports no parameters later; nothing else depends on it.
      }
    },
    getInstallTrace: async () => {
      try {
        const trace = await native.getInstallTrace();
        return trace && typeof trace.code === 'number' ? trace : null;
      } catch {
        return null;
      }
    },
  };
}
