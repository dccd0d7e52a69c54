/*
 * Tells Capacitor the app's id, name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.gradfolk.gradfolk_app',
  appName: 'Velmora',
  webDir: 'dist',
};

export default config;
