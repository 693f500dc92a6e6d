// The app's look: colours, spacing, corner radii, type scale and shadows shared by
// every screen and control.
import { Platform } from 'react-native';

export const colors = {
  accent: '#2563EB',
  accentPressed: '#1D4ED8',
  accentSoft: '#DBEAFE',
  connected: '#16A34A',
  connectedSoft: '#DCFCE7',
  /** The greens and reds as text: dark enough to read on the app's light backgrounds. */
  connectedText: '#15803D',
  disconnectedText: '#B91C1C',
  accentOnSoft: '#1D4ED8',
  disconnected: '#DC2626',
  disconnectedSoft: '#FEE2E2',
  danger: '#DC2626',
  background: '#F5F7FB',
  surface: '#FFFFFF',
  text: '#111827',
  textSecondary: '#4B5563',
  textMuted: '#6B7280',
  grey100: '#F3F4F6',
  grey200: '#E5E7EB',
  grey300: '#D1D5DB',
  grey400: '#9CA3AF',
  grey500: '#6B7280',
  white: '#FFFFFF',
  backdrop: 'rgba(17, 24, 39, 0.55)',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  pill: 999,
} as const;

export const type = {
  caption: 12,
  small: 13,
  body: 15,
  label: 16,
  title: 18,
  heading: 22,
  display: 26,
} as const;

export const weights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

/** A soft drop shadow for raised panels, on Android through elevation. */
export const softShadow =
  Platform.OS === 'android'
    ? { elevation: 3 }
    : {
        shadowColor: '#0F172A',
        shadowOpacity: 0.08,
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 4 },
      };
