import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pakto.appcliente',
  appName: 'Nuvo - Cliente',
  webDir: 'dist',
  backgroundColor: '#0F172A',
  // Map tile servers ask apps to identify themselves; the native web views append the
  // package name to every request's User-Agent (a browser page cannot set that header).
  android: { appendUserAgent: 'com.pakto.appcliente' },
  ios: { appendUserAgent: 'com.pakto.appcliente' },
  plugins: {
    LocalNotifications: { iconColor: '#0066FF' },
  },
};

export default config;
