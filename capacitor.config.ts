import type { CapacitorConfig } from '@capacitor/cli';

// The installed app (`npm run native:sync` builds the web part into webDir and copies it
// into android/ and ios/). Its back end is an absolute address given to that build
// (ZALU_BACKEND_URL); the back end allows the web views' origins with ALLOW_NATIVE_APP=on.
const backendUrl = process.env['ZALU_BACKEND_URL'] ?? '';

const config: CapacitorConfig = {
  appId: 'app.zalu.customer',
  appName: 'Zalú',
  webDir: 'dist/native/browser',
  // A plain-http back end (a development machine on the local network) from the
  // https://localhost web view: Android blocks cleartext traffic and mixed content
  // unless both are allowed. A real back end is https and needs none of this.
  server: { cleartext: backendUrl.startsWith('http:') },
  android: { allowMixedContent: backendUrl.startsWith('http:') },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
