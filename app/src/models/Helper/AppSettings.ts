/**
 * Settings that the build supplies (Vite environment variables, see .env files); the
 * defaults serve development builds. None of them is ever shown in the interface.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export const WEB_PAGES = {
  legalNoticeDe: setting('VITE_LEGAL_NOTICE_URL_DE', 'https://example.org/de/impressum'),
  legalNoticeEn: setting('VITE_LEGAL_NOTICE_URL_EN', 'https://example.org/en/legal-notice'),
  privacyDe: setting('VITE_PRIVACY_URL_DE', 'https://example.org/de/datenschutz'),
  privacyEn: setting('VITE_PRIVACY_URL_EN', 'https://example.org/en/privacy'),
  termsOfUse: setting('VITE_TERMS_URL', 'https://example.org/terms'),
};

/** The maker's pages linked from the timeline's drawer. */
export const SOCIAL_PAGES = {
  instagram: setting('VITE_INSTAGRAM_URL', 'https://www.instagram.com/'),
  facebook: setting('VITE_FACEBOOK_URL', 'https://www.facebook.com/'),
  blog: setting('VITE_BLOG_URL', 'https://example.org/blog'),
};

export const STORE_IDENTITY = {
  androidAppId: setting('VITE_ANDROID_APP_ID', 'de.wgapp.household'),
  iosAppStoreId: setting('VITE_IOS_APP_STORE_ID', '0000000000'),
};

/** The providers' sign-in client ids; without them a browser build uses the server's development stand-in. */
export const SIGN_IN_CLIENT_IDS = {
  googleWeb: setting('VITE_GOOGLE_WEB_CLIENT_ID', ''),
  googleIos: setting('VITE_GOOGLE_IOS_CLIENT_ID', ''),
  appleWeb: setting('VITE_APPLE_SERVICES_ID', ''),
  appleWebRedirect: setting('VITE_APPLE_REDIRECT_URL', ''),
};

/** Ad units: production ones come from the build; the ad network's public test units otherwise. */
export const AD_UNITS = {
  androidProd: setting('VITE_AD_UNIT_ANDROID', ''),
  androidTest: setting('VITE_AD_UNIT_ANDROID_TEST', 'ca-app-pub-3940256099942544/1033173712'),
  iosProd: setting('VITE_AD_UNIT_IOS', ''),
  iosTest: setting('VITE_AD_UNIT_IOS_TEST', 'ca-app-pub-3940256099942544/4411468910'),
};

/** Devices (the ads SDK's hashed ids, comma-separated) that get test ads even in a production build. */
export const AD_TEST_DEVICES = setting('VITE_AD_TEST_DEVICES', '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');

/** The hosted project of the production installation, and the project this build talks to. */
export const PROJECTS = {
  production: setting('VITE_PROD_PROJECT_ID', ''),
  current: setting('VITE_FIREBASE_PROJECT_ID', ''),
};
