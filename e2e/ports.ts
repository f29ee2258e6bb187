// The addresses the journeys' app build talks to. E2E_PORT_BASE moves them, so that two
// checkouts can run their journeys side by side.
const base = Number(process.env.E2E_PORT_BASE ?? '18470');
export const appPort = base;
export const pointsPort = base + 1;
export const appUrl = `http://127.0.0.1:${appPort}`;
export const pointsUrl = `http://127.0.0.1:${pointsPort}`;
export const appOutDir = 'dist-e2e';
// The journey over HTTPS has servers and a build of its own.
export const tlsAppPort = base + 2;
export const tlsPointsPort = base + 3;
export const tlsAppUrl = `https://127.0.0.1:${tlsAppPort}`;
export const tlsPointsUrl = `https://127.0.0.1:${tlsPointsPort}`;
