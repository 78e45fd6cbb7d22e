/*
 * Checks how a region is read from a locale tag and how WebShare ends: shared, cancelled or
 * copied. The share tests swap the global navigator and use a recording clipboard, so both the
 * result and what was written can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { regionOfTag } from './Region';
import { WebShare } from './Share';
import { RecordingClipboard } from './Clipboard';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('region of a locale tag', () => {
  // Both separators and numeric regions are accepted. A tag without a region yields its language
  // in capitals: "de" gives "DE".
  it.each([
    ['de-AT', 'AT'],
    ['de_CH', 'CH'],
    ['en-US', 'US'],
    ['es-419', '419'],
    ['de', 'DE'],
  ])('%s → %s', (tag, region) => {
    expect(regionOfTag(tag)).toBe(region);
  });
});

describe('share sheet in a browser', () => {
  it('copies the text where the browser cannot share', async () => {
    vi.stubGlobal('navigator', {});
    const clip = new RecordingClipboard();
    expect(await new WebShare(clip).shareText('Join us')).toBe('copied');
    expect(clip.written).toEqual(['Join us']);
  });

  it('uses the Web Share API where present; a dismissed sheet is a cancel, not a copy', async () => {
    // The first call resolves and the second rejects with AbortError, so the order of the two
    // shareText calls below matters.
    const share = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(Object.assign(new Error('no'), { name: 'AbortError' }));
    vi.stubGlobal('navigator', { share });
    const clip = new RecordingClipboard();
    const port = new WebShare(clip);
    expect(await port.shareText('Join us')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Join us' });
    expect(await port.shareText('Join us')).toBe('cancelled');
    expect(clip.written).toEqual([]);
  });

  it('a refused share (no user gesture) falls back to copying; a refused copy is an error', async () => {
    vi.stubGlobal('navigator', { share: vi.fn().mockRejectedValue(Object.assign(new Error('no'), { name: 'NotAllowedError' })) });
    const clip = new RecordingClipboard();
    expect(await new WebShare(clip).shareText('x')).toBe('copied');
    // With sharing and copying both refused nothing is left to try, so the clipboard's error
    // reaches the caller.
    clip.fail = true;
    await expect(new WebShare(clip).shareText('x')).rejects.toThrow('clipboard refused');
  });
});
