// Fixed for a build: VITE_APP_SERVER_BASE and VITE_POINTS_SERVER_BASE.
function base(value: string | undefined, fallback: string): string {
  const chosen = value === undefined || value === '' ? fallback : value;
  return chosen.replace(/\/+$/, '');
}

export const appServerBase = base(
  import.meta.env.VITE_APP_SERVER_BASE as string | undefined,
  'http://localhost:8000',
);
export const pointsServerBase = base(
  import.meta.env.VITE_POINTS_SERVER_BASE as string | undefined,
  'http://localhost:8001',
);
