/** The feature illustrations, dark ones first: the order in which they are decoded. */
export const ILLUSTRATIONS: readonly string[] = [
  'assets/illustrations/shoppinglist_dark.png',
  'assets/illustrations/calendar_dark.png',
  'assets/illustrations/cleaningplan_dark.png',
  'assets/illustrations/balance_dark.png',
  'assets/illustrations/faq_dark.png',
  'assets/illustrations/shoppinglist_light.png',
  'assets/illustrations/calendar_light.png',
  'assets/illustrations/cleaningplan_light.png',
  'assets/illustrations/balance_light.png',
  'assets/illustrations/faq_light.png',
];

export type ImageDecoder = (src: string) => Promise<void>;

/**
 * Fetches an image into the browser's cache and lets it go: a page shows it from the cache at
 * once, while no decoded copy (at three times its size) stays in memory off screen.
 */
const browserDecoder: ImageDecoder = (src) =>
  new Promise<void>((done, fail) => {
    if (typeof Image === 'undefined') return done();
    const img = new Image();
    img.onload = () => done();
    img.onerror = () => fail(new Error(`cannot load ${src}`));
    img.src = src;
  });

/** Nothing ahead: each file is fetched when its turn comes, so the first screen's own files go first. */
const noDownload = (): void => undefined;

export function assetUrl(asset: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${asset}`;
}

export class Preloader {
  private static done = new Set<string>();

  /** One after another, each finished before the next; already loaded ones are skipped. */
  static async preloadIllustrations(decode: ImageDecoder = browserDecoder, download: (src: string) => void = noDownload): Promise<void> {
    for (const asset of ILLUSTRATIONS) if (!Preloader.done.has(asset)) download(assetUrl(asset));
    for (const asset of ILLUSTRATIONS) {
      if (Preloader.done.has(asset)) continue;
      try {
        await decode(assetUrl(asset));
        Preloader.done.add(asset);
      } catch {
        // A missing picture must not keep the member out of the app.
      }
    }
  }

  static forgetForTests(): void {
    Preloader.done.clear();
  }
}
