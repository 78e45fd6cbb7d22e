/*
 * Runs VibrationService against a recording device: a tap goes out whatever init() found, while a
 * pattern is dropped unless both capability answers were true.
 */
import { describe, expect, it } from 'vitest';
import { RecordingVibration } from '../platform/device/Vibration';
import { VIBRATION_PATTERN, VibrationService } from './VibrationService';

describe('VibrationService', () => {
  it('gives a light haptic tap, also where custom patterns are not supported', async () => {
    const device = new RecordingVibration(true, false);
    const service = new VibrationService(device);
    await service.init();
    service.lightImpact();
    service.vibrate(VIBRATION_PATTERN.longPress);
    expect([device.impacts, device.played]).toEqual([['light'], []]);
  });

  it('never throws when the device has no haptics', async () => {
    const device = new RecordingVibration(false, false);
    // toThrow sees only synchronous errors; the service's own catch has to absorb this rejection,
    // or it would surface as an unhandled one.
    device.impactLight = () => Promise.reject(new Error('no haptics'));
    const service = new VibrationService(device);
    await service.init();
    expect(() => service.lightImpact()).not.toThrow();
  });
});
