// Parsing of the values a phone sends as typed text.

/** A whole number: optional blanks, an optional sign, decimal digits; nothing else. */
export function parseWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** A decimal number sent as a JSON number or as its text. */
export function parseDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function isLatitude(n: number | undefined): n is number {
  return n !== undefined && n >= -90 && n <= 90;
}

export function isLongitude(n: number | undefined): n is number {
  return n !== undefined && n >= -180 && n <= 180;
}

export function boundedText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}
