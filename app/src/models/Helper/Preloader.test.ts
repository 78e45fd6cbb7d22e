/*
 * Compares picture files on disk with the vector sources they are drawn from. The manifest pairs
 * each source with its pictures; one test compares pixel sizes, the other requires that the listed
 * pictures are both named in the manifest and present in the public folder. No image is decoded,
 * as the file headers hold the sizes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ILLUSTRATIONS } from './Preloader';

const app = resolve(__dirname, '../../..');
const SCALE = 3;

function pngSize(path: string): { width: number; height: number } {
  // The first 24 bytes suffice: after the 8-byte signature and the header chunk's length and type,
  // width and height stand at 16 and 20 as big-endian numbers.
  const head = readFileSync(path).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function svgSize(path: string): { width: number; height: number } {
  // Matches only whole numbers in double quotes, with width written before height; other forms end
  // in the error below.
  const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(readFileSync(path, 'utf8'));
  if (!m) throw new Error(`${path}: no width and height`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** Each vector source and the pictures drawn from it, as the render script reads them. */
function drawings(): Array<{ source: string; pictures: string[] }> {
  const manifest = JSON.parse(readFileSync(join(app, 'assets-src', 'pictures.json'), 'utf8')) as {
    pictures: Array<{ source: string; out: Record<string, string | null> }>;
  };
  return manifest.pictures.map(({ source, out }) => ({ source, pictures: Object.keys(out).map((p) => `assets/${p}`) }));
}

describe('illustrations', () => {
  // The manifest is read while the tests are being collected, so it must exist before any of them
  // can run.
  it.each(drawings())('$source is drawn at three times its size', ({ source, pictures }) => {
    const design = svgSize(join(app, 'assets-src', source));
    for (const picture of pictures) {
      expect(pngSize(join(app, 'public', picture)), picture).toEqual({ width: design.width * SCALE, height: design.height * SCALE });
    }
  });

  it('the illustrations, the house, the page dots, the theme tiles and the flags come from vector sources', () => {
    const drawn = new Set(drawings().flatMap((d) => d.pictures));
    const images = ['illu_small', 'dots', 'light', 'dark', 'flag_de', 'flag_en'].map((n) => `assets/images/${n}.png`);
    for (const picture of [...ILLUSTRATIONS, ...images]) {
      expect(drawn.has(picture), picture).toBe(true);
      expect(existsSync(join(app, 'public', picture)), picture).toBe(true);
    }
  });
});
