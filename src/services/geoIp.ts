// Keeps the routing rule-set files in the directory that tunnel configurations point to,
// and hands the engine's log of the previous run to the error reporter.
import { debugNotice, errorMessage } from '@/foundation/debugNotice';
import { KEYS } from '@/foundation/records';
import type { FileSystem, Platform } from '@/platform/types';

/** The rule-set files shipped with the app, in the order they are handled. */
export const RULE_SET_FILES = ['cn.srs', 'geosite-cn.srs', 'geosite-gfw.srs'] as const;

/** Where tunnel configurations expect the rule-set files ("{dir_path}"). */
export function ruleSetDirectory(files: Pick<FileSystem, 'externalDir'>): string {
  return `${files.externalDir}/geoip`;
}

export type GeoIpPlatform = Pick<
  Platform,
  'assets' | 'files' | 'store' | 'crypto' | 'log' | 'alert' | 'clipboard'
>;

/**
 * Copies every shipped rule-set file that is missing or differs into the rule-set
 * directory and stores one digest over the shipped files under "@geo_ip_md5".
 * Never fails to its caller.
 */
export async function syncGeoIp(platform: GeoIpPlatform): Promise<void> {
  const { files, log } = platform;
  try {
    const shipped = await platform.assets.localPaths([...RULE_SET_FILES]);
    if (!Array.isArray(shipped) || shipped.length !== RULE_SET_FILES.length) {
      throw new Error('The shipped rule-set files are not available');
    }
    const dir = ruleSetDirectory(files);
    if (!(await files.exists(dir))) await files.makeDirectory(dir);

    const digests: string[] = [];
    for (let i = 0; i < RULE_SET_FILES.length; i++) {
      const name = RULE_SET_FILES[i];
      const source = shipped[i];
      const target = `${dir}/${name}`;
      const digest = (await files.md5(source)).toLowerCase();
      digests.push(digest);
      if (!(await files.exists(target))) {
        await files.copy(source, target);
        log.info(`新增文件: ${name}`);
      } else if ((await files.md5(target)).toLowerCase() === digest) {
        log.info(`[跳过] ${name}（未修改）`);
      } else {
        await files.copy(source, target);
        log.info(`更新文件: ${name}`);
      }
    }

    // The engine keeps the shipped files and puts them back before every start, should another
    // app change the rule-set directory; the files synced here serve either way.
    await files
      .keepRuleSets(RULE_SET_FILES.map((name, i) => ({ name, path: shipped[i] })))
      .catch((error: unknown) =>
        log.error('the rule-set files were not handed to the engine', errorMessage(error)),
      );

    // One line per file, in the fixed order above: "name:digest".
    const combinedText = RULE_SET_FILES.map((name, i) => `${name}:${digests[i]}`).join('\n');
    const combined = (await platform.crypto.md5Hex(combinedText)).toLowerCase();
    await platform.store.set(KEYS.geoIpMd5, combined);
    log.info('GeoIp同步完成', combined);
  } catch (error) {
    const message = errorMessage(error);
    log.error('GeoIp同步失败', message);
    try {
      await platform.store.remove(KEYS.geoIpMd5);
    } catch (removeError) {
      log.error('GeoIp同步失败', errorMessage(removeError));
    }
    await debugNotice(platform, 'GeoIp同步错误', message);
  }
}

export type UploadLogPlatform = Pick<
  Platform,
  'files' | 'reporter' | 'store' | 'log' | 'alert' | 'clipboard'
>;

/**
 * A log name from the service must stay a plain file name inside the external files
 * directory: no path separators, no "..", no control characters.
 */
function isPlainFileName(name: string): boolean {
  return !/[/\\\u0000-\u001f]/.test(name) && !name.includes('..') && name !== '.';
}

// Colour and other terminal control sequences ("ESC [ 36 m"), which an engine log written for
// a terminal carries; the reporter shows them as noise.
const TERMINAL_CODES =
  /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b/g;

function withoutTerminalCodes(text: string): string {
  return text.replace(TERMINAL_CODES, '');
}

/**
 * Sends the engine's previous log to the error reporter. The log is first moved aside to
 * "new-" + name, so a send that fails is retried at the next start. Never fails to its
 * caller. A missing name means there is nothing to upload.
 */
export async function uploadLog(platform: UploadLogPlatform, name: unknown): Promise<void> {
  const { files, log } = platform;
  if (typeof name !== 'string' || name === '') return;
  try {
    if (!isPlainFileName(name)) {
      throw new Error(
        `Refusing a log file name outside the files directory: ${JSON.stringify(name)}`,
      );
    }
    const logPath = `${files.externalDir}/${name}`;
    const pendingPath = `${files.externalDir}/new-${name}`;
    if (await files.exists(logPath)) {
      if (await files.exists(pendingPath)) await files.delete(pendingPath);
      await files.move(logPath, pendingPath);
    }
    if (await files.exists(pendingPath)) {
      const text = withoutTerminalCodes(await files.readText(pendingPath));
      platform.reporter.captureMessage('sing-box.log', { tail: text });
      log.info('日志上报成功');
      await files.delete(pendingPath);
    }
  } catch (error) {
    const message = errorMessage(error);
    log.error('日志上报失败', message);
    await debugNotice(platform, '日志上报错误', message);
  }
}
