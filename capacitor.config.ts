// Capacitor reads this when the native projects are generated (`npx cap add android|ios`).
// App id and name are settings so a build for another store listing needs no code change.
const config = {
  appId: process.env.APP_ID ?? 'de.wgapp.household',
  appName: process.env.APP_NAME ?? 'WG',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_notify' },
    // Only Google and Apple: the other providers' SDKs (and the advertising-id permission that
    // comes with one of them) stay out of the phone builds.
    SocialLogin: {
      providers: { google: true, apple: true, facebook: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
