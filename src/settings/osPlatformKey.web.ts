/** The browser build is the demo of the Android app, so it looks for the Android versions. */
export function osPlatformKey(): string {
  return 'android';
}
