/*
 * Names the Android app for Capacitor and packages web files from dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vornawg.client',
  appName: 'VornaWG',
  webDir: 'dist',
  android: { backgroundColor: '#000000' },
};

export default config;
