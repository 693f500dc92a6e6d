// The package name the app was built with, from its build configuration.
import Constants from 'expo-constants';

export function configuredPackage(): string {
  return Constants.expoConfig?.android?.package ?? 'app.orvane.android';
}
