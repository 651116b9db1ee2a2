import type { ConfigContext, ExpoConfig } from 'expo/config';
import { BUILD_DEFAULTS } from './buildDefaults';

// Build settings, read from the environment when the bundle is built. Each has a default so a
// plain build works; see README for what each one means.

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantrel',
  slug: 'vantrel',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'vantrel',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.vantrel.app',
    versionCode: 1,
    permissions: [
      'android.permission.INTERNET',
      // The self-update hands downloaded packages to the system installer.
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // Added by libraries for features the app does not use: photos come through the system's
    // photo picker, which needs no storage access, and there is no camera or recording.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // Push needs the messaging service's file; without it the app runs without push.
    ...(process.env.VANTREL_GOOGLE_SERVICES_FILE ? { googleServicesFile: process.env.VANTREL_GOOGLE_SERVICES_FILE } : {}),
  },
  plugins: [
    ['expo-notifications', { defaultChannel: 'default' }],
    'expo-secure-store',
    ['expo-splash-screen', { backgroundColor: '#0B6B3A' }],
    'expo-web-browser',
    // Only the photo library is used: no camera or microphone permission.
    ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
  ],
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    // Empty in the browser build means "the page's own origin".
    origin: process.env.VANTREL_ORIGIN ?? '',
    originAndroid: process.env.VANTREL_ORIGIN ?? BUILD_DEFAULTS.originAndroid,
    clientId: process.env.VANTREL_CLIENT_ID ?? BUILD_DEFAULTS.clientId,
    tokenKey: process.env.VANTREL_TOKEN_KEY ?? BUILD_DEFAULTS.tokenKey,
  },
});
