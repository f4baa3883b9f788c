import { badRequest } from './errors';

export const MAX_DEVICE_ID_LENGTH = 128;

// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A device id from a path: not empty, not too long, no control characters. */
export function deviceIdParam(params: unknown): string {
  const value = (params as { deviceId?: unknown } | undefined)?.deviceId;
  if (typeof value !== 'string' || value === '') throw badRequest('the device id is empty');
  if (value.length > MAX_DEVICE_ID_LENGTH) {
    throw badRequest(`the device id is longer than ${MAX_DEVICE_ID_LENGTH} characters`);
  }
  if (CONTROL.test(value)) throw badRequest('the device id holds control characters');
  if (value.trim() !== value) throw badRequest('the device id has leading or trailing blanks');
  return value;
}
