// Diagnostic alerts, shown only while debug mode is on.
import { errorMessage } from '@/platform/errors';
import type { Platform } from '@/platform/types';

import { KEYS } from './records';

/** Debug mode as every diagnostic alert tests it: any non-empty value means on. */
export async function isDebugOn(platform: Pick<Platform, 'store'>): Promise<boolean> {
  const value = await platform.store.get(KEYS.debug);
  return typeof value === 'string' && value !== '';
}

/**
 * Shows a diagnostic alert when debug mode is on at this moment. With `copyText`, the
 * alert's single button copies that text to the clipboard. Never waits for the alert and
 * never fails: a diagnostic must not break the flow that shows it.
 */
export async function debugNotice(
  platform: Pick<Platform, 'store' | 'alert' | 'clipboard' | 'log'>,
  title: string,
  text: string,
  copyText?: string,
): Promise<void> {
  try {
    if (!(await isDebugOn(platform))) return;
    const buttons =
      copyText === undefined
        ? undefined
        : [
            {
              onPress: () => {
                platform.clipboard.setString(copyText).catch(() => undefined);
              },
            },
          ];
    platform.alert.show(title, text, buttons);
  } catch (error) {
    platform.log.error('debug notice failed', errorMessage(error));
  }
}

// Flows above the platform take it from here, beside the notices it mostly feeds.
export { errorMessage };
