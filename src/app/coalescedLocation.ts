import type { LocationService, LocationSource, PermissionState, PositionFix } from './platform';

/**
 * Keeps at most one position request open at the source: every caller that asks while one is
 * open waits for that request's fix. The recording asks on every accelerometer event, so
 * this is what keeps it cheap.
 */
export class CoalescedLocation implements LocationService {
  private pending: Promise<PositionFix> | undefined;

  constructor(private readonly source: LocationSource) {}

  isServiceEnabled(): Promise<boolean> {
    return this.source.isServiceEnabled();
  }

  checkPermission(): Promise<PermissionState> {
    return this.source.checkPermission();
  }

  requestPermission(): Promise<PermissionState> {
    return this.source.requestPermission();
  }

  currentPosition(): Promise<PositionFix> {
    if (this.pending === undefined) {
      const request = this.source.currentPosition();
      this.pending = request;
      const clear = () => {
        if (this.pending === request) this.pending = undefined;
      };
      request.then(clear, clear);
    }
    return this.pending;
  }
}
