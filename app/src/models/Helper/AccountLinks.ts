/**
 * Addresses the account and household screens link to; the build may set them (Vite
 * environment variables). Only https addresses are ever opened.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export const ACCOUNT_LINKS = {
  downloadDe: setting('VITE_DOWNLOAD_URL_DE', 'https://example.org/de/app'),
  downloadEn: setting('VITE_DOWNLOAD_URL_EN', 'https://example.org/en/app'),
  instagram: setting('VITE_INSTAGRAM_URL', 'https://example.org/instagram'),
  facebook: setting('VITE_FACEBOOK_URL', 'https://example.org/facebook'),
  blog: setting('VITE_BLOG_URL', 'https://example.org/blog'),
};
