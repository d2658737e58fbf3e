/*
 * Gives Capacitor the app's id, its name and the web build to package.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vandrelyostimar.radio',
  appName: 'Radio Vandrel Y Ostimar',
  webDir: 'dist',
};

export default config;
