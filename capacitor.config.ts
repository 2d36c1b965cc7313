/**
 * The phone shells around the built app, read by Capacitor's command line (tools/native, run with
 * `npm run native`). The app hides the splash screen itself once its first screen is built, and the
 * status bar starts in the app's own colours; the shell only draws them until then.
 */
const config = {
  appId: 'scot.fellmark.app',
  appName: 'Fellmark',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#f9f9f9',
      showSpinner: false,
    },
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: '#406db1',
      overlaysWebView: false,
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
  },
};

export default config;
