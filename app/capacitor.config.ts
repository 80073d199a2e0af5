// Read by the Capacitor command line when the native projects are added (`npx cap add android|ios`).
const config = {
  appId: 'com.morvane.app',
  appName: 'Morvane',
  webDir: 'dist/morvane/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
