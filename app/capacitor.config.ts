import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.marzeli.app',
  appName: 'Marzeli',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The Google account step runs natively; the Firebase sign-in itself happens in the JS SDK.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
    LocalNotifications: { iconColor: '#FF5722' },
  },
};

export default config;
