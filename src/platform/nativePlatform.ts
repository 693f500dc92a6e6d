// `NativeOrvanePlatform`: the app's own native facts and file operations that no kept library
// offers. It ships in the engine module (modules/orvane-engine); builds without it (Expo Go,
// tests) get null and each facility falls back as its module says.
import { requireOptionalNativeModule } from 'expo';

/** What the native module offers. Paths are plain file-system paths. */
export interface NativeOrvanePlatformModule {
  /** The app's external files directory (its internal files directory when none is mounted). */
  getExternalFilesDir(): string;
  /** The package that installed the app; null when the system does not know. */
  getInstallerPackageName(): Promise<string | null>;
  fileExists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  /** MD5 of a file's bytes in lower-case hexadecimal. */
  fileMd5(path: string): Promise<string>;
  /** Copies, replacing the target in one step. */
  copyFile(from: string, to: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no failure. */
  deleteFile(path: string): Promise<void>;
  readTextFile(path: string): Promise<string>;
  /** Keeps the shipped rule-set files (by rule-set name) that every start restores from. */
  keepRuleSets(names: string[], paths: string[]): Promise<void>;
  /** The apps the launcher lists: package name and label, without icons. */
  listLaunchableApps(): Promise<unknown>;
  /**
   * The icons of the listed apps among these packages, by package: a PNG data: address, or
   * null. A page at a time, so no reply carries every icon of the phone.
   */
  launchableAppIcons(packageNames: string[]): Promise<unknown>;
  /**
   * Always-on and lockdown as the running VPN service read them: null members while no
   * tunnel runs or before Android 10.
   */
  getAlwaysOnState(): Promise<unknown>;
  /** Deletes the page storage and cookies of the app's web views. */
  clearWebData(): Promise<void>;
  /** Opens the system's VPN settings. */
  openVpnSettings(): Promise<void>;
  /**
   * Tells the Quick Settings tile whether it may connect on its own, and the digest of the
   * user's choice (null for none); signed out, the kept configuration is deleted.
   */
  /** Keeps the appearance choice for the next start, where it holds before the first frame. */
  keepAppearance(choice: 'system' | 'light' | 'dark'): void;
  /** The appearance choice kept by the last `keepAppearance`; null when none is kept. */
  keptAppearance(): string | null;
  setTileFacts(facts: {
    signedIn: boolean;
    consent: boolean;
    choice: string | null;
  }): Promise<void>;
}

export function loadNativePlatform(): NativeOrvanePlatformModule | null {
  return requireOptionalNativeModule<NativeOrvanePlatformModule>('NativeOrvanePlatform');
}
