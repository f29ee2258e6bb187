// The addresses the journeys' app build talks to.
export const appPort = 18470;
export const pointsPort = 18471;
export const appUrl = `http://127.0.0.1:${appPort}`;
export const pointsUrl = `http://127.0.0.1:${pointsPort}`;
export const appOutDir = 'dist-e2e';
