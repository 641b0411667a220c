import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillbrook.larderly',
  appName: 'Larderly',
  // The production build of `ng build` lands here (application builder: <outputPath>/browser).
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
