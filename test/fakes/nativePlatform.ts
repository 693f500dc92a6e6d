/*
 * Stands in for the native module during tests, holding files as a map from path to bytes and
 * directories as a separate set. File operations first pass a guard that logs the operation and
 * path in `calls` and then throws on a path out of bounds; inside the async methods that throw
 * becomes a rejected promise. Settings such as `installer` and `alwaysOn` are handed back as the
 * test left them, while counters and kept values record what the app asked for.
 */
import { createHash } from 'node:crypto';

import type { NativeOrvanePlatformModule } from '@/platform/nativePlatform';

/**
 * The native platform module in memory. Like the real one it takes plain paths only, writes
 * only inside the external files directory and reads there or in the app's cache (where
 * shipped assets are unpacked).
 */
export class FakeNativePlatform implements NativeOrvanePlatformModule {
  externalDir = '/storage/emulated/0/Android/data/app.orvane.android/files';
  cacheDir = '/data/user/0/app.orvane.android/cache';
  /**
   * An Error here makes `getInstallerPackageName` reject with it; null is returned as an ordinary
   * answer.
   */
  installer: string | null | Error = 'com.android.vending';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>([this.externalDir]);
  readonly calls: string[] = [];
  launchableApps: unknown = [];
  alwaysOn: unknown = { alwaysOn: null, lockdown: null };
  vpnSettingsOpened = 0;

  private inside(path: string, root: string) {
    // The added slash keeps a sibling out: with root `/a/files`, `/a/files/x` is inside but
    // `/a/files2/x` is not.
    return path === root || path.startsWith(root + '/');
  }
  private plain(op: string, path: string) {
    // Logged before the checks, so a refused call shows up in `calls` too.
    this.calls.push(`${op} ${path}`);
    // Whole segments are compared, so `/a/../b` is refused while `/a/x..y` passes. The prefix test
    // in `inside` relies on this, as it does not resolve `..`.
    if (!path.startsWith('/') || path.split('/').includes('..'))
      throw new Error(`${op}: not a plain path: ${path}`);
  }
  private writable(op: string, path: string) {
    this.plain(op, path);
    if (!this.inside(path, this.externalDir))
      throw new Error(`${op}: outside the files directory: ${path}`);
  }
  private readable(op: string, path: string) {
    this.plain(op, path);
    if (!this.inside(path, this.externalDir) && !this.inside(path, this.cacheDir))
      throw new Error(`${op}: outside the app: ${path}`);
  }
  private read(path: string): Uint8Array {
    const content = this.files.get(path);
    // An empty file is still an object and passes; only a path without an entry throws, a
    // directory's included.
    if (!content) throw new Error(`No such file: ${path}`);
    return content;
  }

  /**
   * Bypasses the guards and the log, so a test can place files in the cache directory, which
   * `writable` refuses.
   */
  put(path: string, content: string | Uint8Array) {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }
  text(path: string): string | undefined {
    const content = this.files.get(path);
    return content && new TextDecoder().decode(content);
  }

  getExternalFilesDir() {
    return this.externalDir;
  }
  async getInstallerPackageName() {
    if (this.installer instanceof Error) throw this.installer;
    return this.installer;
  }
  async fileExists(path: string) {
    this.readable('exists', path);
    // Storing a file does not add its parent directories, so those exist here only after
    // `makeDirectory`.
    return this.files.has(path) || this.dirs.has(path);
  }
  async makeDirectory(path: string) {
    this.writable('mkdir', path);
    this.dirs.add(path);
  }
  async fileMd5(path: string) {
    this.readable('md5', path);
    return createHash('md5').update(this.read(path)).digest('hex');
  }
  async copyFile(from: string, to: string) {
    this.readable('copy', from);
    this.writable('copy', to);
    this.files.set(to, this.read(from));
  }
  async moveFile(from: string, to: string) {
    this.writable('move', from);
    this.writable('move', to);
    // `read` throws on a missing source before the target is touched.
    this.files.set(to, this.read(from));
    this.files.delete(from);
  }
  async deleteFile(path: string) {
    this.writable('delete', path);
    this.files.delete(path);
  }
  /** The rule sets handed over last: names and paths. */
  keptRuleSets: { names: string[]; paths: string[] } | null = null;
  async keepRuleSets(names: string[], paths: string[]) {
    // One refused path rejects the call and leaves the earlier `keptRuleSets` in place.
    for (const path of paths) this.readable('keep', path);
    this.keptRuleSets = { names: [...names], paths: [...paths] };
  }
  async readTextFile(path: string) {
    this.readable('read', path);
    return new TextDecoder().decode(this.read(path));
  }
  async listLaunchableApps() {
    return this.launchableApps;
  }
  /** Icons by package, and each page asked for. */
  appIcons: Record<string, unknown> = {};
  iconPages: string[][] = [];
  async launchableAppIcons(packageNames: string[]) {
    this.iconPages.push([...packageNames]);
    return Object.fromEntries(packageNames.map((name) => [name, this.appIcons[name] ?? null]));
  }
  async getAlwaysOnState() {
    return this.alwaysOn;
  }
  tileFacts: { signedIn: boolean; consent: boolean; choice: string | null }[] = [];
  async setTileFacts(facts: { signedIn: boolean; consent: boolean; choice: string | null }) {
    this.tileFacts.push({ ...facts });
  }
  /** The appearance choice as the native side keeps it across starts. */
  keptChoice: string | null = null;
  keepAppearance(choice: 'system' | 'light' | 'dark') {
    if (choice !== 'system' && choice !== 'light' && choice !== 'dark')
      throw new Error(`unknown appearance choice: ${String(choice)}`);
    this.keptChoice = choice;
  }
  keptAppearance() {
    return this.keptChoice;
  }
  webDataClears = 0;
  async clearWebData() {
    this.webDataClears += 1;
  }
  async openVpnSettings() {
    this.vpnSettingsOpened += 1;
  }
}
