/**
 * The browser build is the demo of the Android app. A browser names no processor
 * architecture to pick a package by, so it reads the single store listing.
 */
export function osPlatformKey(): string {
  return 'google';
}
