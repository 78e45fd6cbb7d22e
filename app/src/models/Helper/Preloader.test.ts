import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ILLUSTRATIONS } from './Preloader';

const app = resolve(__dirname, '../../..');
const SCALE = 3;

function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function svgSize(path: string): { width: number; height: number } {
  const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(readFileSync(path, 'utf8'));
  if (!m) throw new Error(`${path}: no width and height`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** Each vector source and the pictures drawn from it (feature illustrations in light and dark). */
function drawings(): Array<{ source: string; pictures: string[] }> {
  const list: Array<{ source: string; pictures: string[] }> = [];
  for (const dir of ['illustrations', 'images']) {
    for (const file of readdirSync(join(app, 'assets-src', dir)).filter((f) => f.endsWith('.svg'))) {
      const name = file.slice(0, -4);
      const pictures = dir === 'illustrations' ? [`${name}_light`, `${name}_dark`] : [name];
      list.push({ source: `${dir}/${file}`, pictures: pictures.map((p) => `assets/${dir}/${p}.png`) });
    }
  }
  return list;
}

describe('illustrations', () => {
  it.each(drawings())('$source is drawn at three times its size', ({ source, pictures }) => {
    const design = svgSize(join(app, 'assets-src', source));
    for (const picture of pictures) {
      expect(pngSize(join(app, 'public', picture)), picture).toEqual({ width: design.width * SCALE, height: design.height * SCALE });
    }
  });

  it('every picture the start page pre-loads, and the house, comes from a vector source', () => {
    const drawn = new Set(drawings().flatMap((d) => d.pictures));
    for (const picture of [...ILLUSTRATIONS, 'assets/images/illu_small.png']) {
      expect(drawn.has(picture), picture).toBe(true);
      expect(existsSync(join(app, 'public', picture)), picture).toBe(true);
    }
  });
});
