/*
 * Shared look of the splash: its fade time, logo size and a green layer centring its content.
 */
import { StyleSheet } from 'react-native';
import { colors } from '@/ui/theme';

export const SPLASH_FADE_MS = 250;
export const SPLASH_LOGO_SIZE = 92;

export const splashStyles = StyleSheet.create({
  splash: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
