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

const kept = new Map<string, HTMLImageElement>();

/** Starts the browser's download of an image (once) and keeps the image. */
function browserImage(src: string): HTMLImageElement | null {
  if (typeof Image === 'undefined') return null;
  let img = kept.get(src);
  if (!img) {
    img = new Image();
    img.src = src;
    kept.set(src, img);
  }
  return img;
}

/** Decodes an image in the browser and keeps it, so pages show it from the image cache. */
const browserDecoder: ImageDecoder = async (src) => {
  try {
    await browserImage(src)?.decode();
  } catch (err) {
    // the next preload asks for it anew
    kept.delete(src);
    throw err;
  }
};

export function assetUrl(asset: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${asset}`;
}

export class Preloader {
  private static done = new Set<string>();

  /**
   * One after another, each finished before the next; already decoded ones are skipped. The
   * files are downloaded side by side first, so that each decode does not wait for its file.
   */
  static async preloadIllustrations(decode: ImageDecoder = browserDecoder, download: (src: string) => void = browserImage): Promise<void> {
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
