/*
 * Settings from which Capacitor's command line copies the `dist` web build into native projects.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qihe.mianqian',
  appName: '栖禾面签',
  webDir: 'dist',
};

export default config;
