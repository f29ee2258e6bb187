import type { LocationService, PermissionState, PositionFix } from './platform';

/**
 * The permission step: asks for permission when it is denied and shows nothing whatever
 * comes of it. Never rejects.
 */
export async function getPosition(location: LocationService): Promise<PermissionState | undefined> {
  try {
    await location.isServiceEnabled(); // asked, not acted upon
    let state = await location.checkPermission();
    if (state === 'denied') state = await location.requestPermission();
    if (state === 'always') await location.currentPosition(); // the platform's own fix, unused
    return state;
  } catch {
    return undefined;
  }
}

/**
 * What a screen does when it needs the position: the permission step runs beside the fix
 * request, which does not wait for the citizen's answer. Undefined when the service refuses
 * the fix: the screen's action then ends quietly.
 */
export async function positionFix(location: LocationService): Promise<PositionFix | undefined> {
  void getPosition(location);
  try {
    return await location.currentPosition();
  } catch {
    return undefined;
  }
}
