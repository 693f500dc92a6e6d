// Install attribution: the affiliate code of an install made through an affiliate's link
// is reported to the service once per device and kept for seven days.
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import { hasValue, KEYS, writeRecord, type AffiliateRecord } from '@/foundation/records';
import { ServiceClient } from '@/foundation/serviceClient';
import type { InstallTrace, Platform } from '@/platform/types';

/** How long an affiliate code is passed on after the install: seven days. */
export const AFFILIATE_VALIDITY_MS = 604800000;

/** The app's own URL scheme, prefixed to the random referrer of a hit. */
export const REFERRER_PREFIX = 'orvane://';

export type InstallTracePlatform = Pick<
  Platform,
  'attribution' | 'store' | 'http' | 'settings' | 'clock' | 'crypto' | 'log' | 'alert' | 'clipboard'
>;

/** Waits for the install trace that the attribution facility reports. */
export function getInstallTraceAsync(
  platform: Pick<Platform, 'attribution'>,
): Promise<InstallTrace | null> {
  return platform.attribution.getInstallTrace();
}

/** The affiliate code of the install parameters; null when they carry none. */
function affiliateCode(paramsData: string): unknown {
  const params: unknown = JSON.parse(paramsData);
  if (typeof params !== 'object' || params === null) return null;
  const aff = (params as { aff?: unknown }).aff;
  return aff === undefined || aff === null || aff === '' ? null : aff;
}

/**
 * Records the affiliate code of the install, once per device. Never fails to its caller:
 * a failure shows only the "获取安装参数错误" notice and leaves nothing stored, so the next
 * start tries again.
 */
export async function showInstallTrace(
  platform: InstallTracePlatform,
  client: ServiceClient = new ServiceClient(platform),
): Promise<void> {
  try {
    const trace = await getInstallTraceAsync(platform);
    platform.log.info('获取安装参数', trace);
    await debugNotice(platform, '获取安装参数', JSON.stringify(trace));

    if (!trace || trace.code !== 200) return;
    if (typeof trace.paramsData !== 'string' || trace.paramsData === '') return;
    const aff = affiliateCode(trace.paramsData);
    if (aff === null) return;
    if (await hasValue(platform.store, KEYS.affiliate)) return;

    const record: AffiliateRecord = {
      user_affiliate_id: aff,
      due_time: platform.clock.now() + AFFILIATE_VALIDITY_MS,
    };
    const reply = await client.post<{ user_affiliate_referrer_id?: unknown } | null>(
      '/affiliate/hit',
      {
        user_affiliate_id: aff,
        referrer: REFERRER_PREFIX + platform.crypto.uuidV4(),
      },
    );
    if (reply.success === true) {
      const referrerId = reply.results?.user_affiliate_referrer_id;
      if (referrerId !== undefined && referrerId !== null) {
        record.user_affiliate_referrer_id = referrerId;
      }
    }
    await writeRecord(platform.store, KEYS.affiliate, record);
  } catch (error) {
    await debugNotice(platform, '获取安装参数错误', errorMessage(error));
  }
}
