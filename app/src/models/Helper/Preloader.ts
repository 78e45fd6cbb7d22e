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

const kept: HTMLImageElement[] = [];

/** Decodes an image in the browser and keeps it, so pages show it from the image cache. */
const browserDecoder: ImageDecoder = async (src) => {
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.src = src;
  kept.push(img);
  await img.decode();
};

export function assetUrl(asset: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${asset}`;
}

export class Preloader {
  private static done = new Set<string>();

  /** One after another, each finished before the next; already decoded ones are skipped. */
  static async preloadIllustrations(decode: ImageDecoder = browserDecoder): Promise<void> {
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
