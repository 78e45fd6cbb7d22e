/*
 * Covers the overlay state of LoadingService, with nested, repeated and out-of-order stops, and
 * the conditions under which VibrationService plays a pattern. The loading tests use the real
 * service and watch its message, its loading flag and its listener calls. The vibration tests hand
 * a recording device to the service, which has to be initialised before it is asked to vibrate.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadingService } from './LoadingService';
import { VIBRATION_PATTERN, VibrationService } from './VibrationService';
import { RecordingVibration } from '../platform/device/Vibration';

describe('LoadingService', () => {
  it('nested requests keep the overlay until the outer one stops, with the outer text', () => {
    const loader = new LoadingService();
    const changes = vi.fn();
    loader.addListener(changes);
    const outer = loader.startLoading({ msg: 'Saving' });
    const inner = loader.startLoading({ msg: 'Other' });
    expect(loader.message).toBe('Saving');
    inner.stop();
    expect(loader.loading).toBe(true);
    expect(loader.message).toBe('Saving');
    outer.stop();
    expect(loader.loading).toBe(false);
    expect(loader.message).toBe('');
    // One call for the first opening and one for the last closing. The inner request sits at index
    // 1, so neither its start nor its stop changes what is drawn.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('a handle stops only once; a stray stopLoading does nothing', () => {
    const loader = new LoadingService();
    loader.stopLoading();
    const outer = loader.startLoading();
    const inner = loader.startLoading();
    inner.stop();
    // The handle has already left the list, so the second stop finds no index and returns; the
    // outer request stays open.
    inner.stop();
    expect(loader.loading).toBe(true);
    expect(outer.open).toBe(true);
    loader.stopLoading(outer);
    expect(loader.loading).toBe(false);
  });

  it('stopLoading without a handle closes the newest request', () => {
    const loader = new LoadingService();
    const outer = loader.startLoading({ msg: 'a' });
    const inner = loader.startLoading({ msg: 'b' });
    loader.stopLoading();
    expect(inner.open).toBe(false);
    expect(outer.open).toBe(true);
    loader.stopLoading();
    expect(loader.loading).toBe(false);
  });

  it('closing the outer request first shows the remaining one', () => {
    const loader = new LoadingService();
    const outer = loader.startLoading({ msg: 'a' });
    loader.startLoading({ msg: 'b' });
    // Removing index 0 moves 'b' to the front, and message reads from there.
    outer.stop();
    expect(loader.loading).toBe(true);
    expect(loader.message).toBe('b');
  });
});

describe('VibrationService', () => {
  // A pattern is expected on the device only when it has a vibrator and also supports custom
  // patterns.
  it.each([
    { vibrator: true, custom: true, played: [[800, 50, 50, 100]] },
    { vibrator: false, custom: true, played: [] },
    { vibrator: true, custom: false, played: [] },
  ])('vibrator $vibrator, custom patterns $custom', async ({ vibrator, custom, played }) => {
    const device = new RecordingVibration(vibrator, custom);
    const service = new VibrationService(device);
    await service.init();
    service.vibrate(VIBRATION_PATTERN.onboardingActionFinished);
    expect(device.played).toEqual(played);
  });

  it('a device that fails to answer leaves vibration off', async () => {
    const device = new RecordingVibration();
    device.hasVibrator = () => Promise.reject(new Error('no'));
    const service = new VibrationService(device);
    // The rejection must not escape init, or this await would fail the test.
    await service.init();
    service.vibrate(VIBRATION_PATTERN.error);
    expect(device.played).toEqual([]);
  });
});
