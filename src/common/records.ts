/** A plain record (an object that is not an array): what every tolerant reader of service and stored data checks first. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
