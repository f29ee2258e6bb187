/*
 * Checks that the finite time limit survives JSON, fits 32 bits and reaches the browser's
 * geolocation call through the Capacitor platform.
 */
import { describe, expect, it } from 'vitest';
import { NO_TIME_LIMIT_MS, positionOptions } from './positionOptions';

describe('the options of a position request', () => {
  it('keep "no time limit" when they cross the bridge as JSON', () => {
    const crossed = JSON.parse(JSON.stringify(positionOptions)) as Record<string, unknown>;
    expect(crossed).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 2_147_483_647 });
  });

  it('ask for a limit that a 32-bit timer holds and that is longer than any trip', () => {
    expect(Number.isSafeInteger(NO_TIME_LIMIT_MS)).toBe(true);
    // `| 0` wraps to a signed 32-bit integer: this value stays as it is, while one more would come
    // back as -2,147,483,648.
    expect(NO_TIME_LIMIT_MS | 0).toBe(NO_TIME_LIMIT_MS);
    // 24 days are 2,073,600,000 ms, just under the limit.
    expect(NO_TIME_LIMIT_MS).toBeGreaterThan(24 * 86_400_000);
  });
});

describe('the location service of the platform', () => {
  it('hands the finite limit to the location plugin', async () => {
    const asked: unknown[] = [];
    const geolocation: Pick<Geolocation, 'getCurrentPosition'> = {
      getCurrentPosition(success, _error, options) {
        // Recorded as a JSON copy, so a limit lost in crossing would show here too.
        asked.push(JSON.parse(JSON.stringify(options)));
        success({
          coords: { latitude: 32.5, longitude: 35.25 },
          timestamp: 0,
        } as GeolocationPosition);
      },
    };
    // Put in place before the import, so the module finds this stub even while it loads.
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    const { capacitorPlatform } = await import('./capacitorPlatform');
    const fix = await capacitorPlatform().location.currentPosition();
    expect(fix).toEqual({ latitude: 32.5, longitude: 35.25 });
    expect(asked).toEqual([expect.objectContaining({ timeout: NO_TIME_LIMIT_MS })]);
  });
});
