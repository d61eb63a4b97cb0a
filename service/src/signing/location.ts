import { Code, ServiceError } from '../http/errors.js';
import type { Body } from '../http/input.js';

/** Where a party was when their recording started, as their device told it, or why it could not. */
export type PartyLocation =
  | { status: 'located'; latitude: number; longitude: number; accuracy: number; deviceTime: number }
  | { status: 'denied' }
  | { status: 'unavailable' };

export const LOCATION_DENIED = '签署人未授权定位';
export const LOCATION_UNAVAILABLE = '定位不可用';

const WRONG = '签署位置信息格式不正确';

function finite(record: Body, key: string, low: number, high: number): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) {
    throw new ServiceError(Code.badRequest, WRONG);
  }
  return value;
}

/** The finish's "locations": one entry per party at most, by member id. */
export function locationList(body: Body): Map<number, PartyLocation> {
  const value = body.locations ?? [];
  if (!Array.isArray(value)) throw new ServiceError(Code.badRequest, WRONG);
  const locations = new Map<number, PartyLocation>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) throw new ServiceError(Code.badRequest, WRONG);
    const record = entry as Body;
    const membersId = record.members_id;
    if (typeof membersId !== 'number' || !Number.isSafeInteger(membersId)) {
      throw new ServiceError(Code.badRequest, WRONG);
    }
    let location: PartyLocation;
    if (record.status === 'located') {
      location = {
        status: 'located',
        latitude: finite(record, 'latitude', -90, 90),
        longitude: finite(record, 'longitude', -180, 180),
        accuracy: finite(record, 'accuracy', 0, 1e7),
        deviceTime: finite(record, 'device_time', 0, 8.64e15),
      };
    } else if (record.status === 'denied' || record.status === 'unavailable') {
      location = { status: record.status };
    } else {
      throw new ServiceError(Code.badRequest, WRONG);
    }
    locations.set(membersId, location);
  }
  return locations;
}

/** A stored location, or null for a party whose app sent none. */
export function parseStoredLocation(text: string | null): PartyLocation | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as PartyLocation;
  } catch {
    return null;
  }
}

/** The evidence page's words for a party's place; `formatTime` writes the device's time. */
export function locationText(location: PartyLocation | null, formatTime: (ms: number) => string): string {
  if (location?.status === 'denied') return LOCATION_DENIED;
  if (location?.status !== 'located') return LOCATION_UNAVAILABLE;
  const latitude = `${location.latitude >= 0 ? '北纬' : '南纬'}${Math.abs(location.latitude).toFixed(6)}°`;
  const longitude = `${location.longitude >= 0 ? '东经' : '西经'}${Math.abs(location.longitude).toFixed(6)}°`;
  return `${latitude}，${longitude}（精度约${Math.round(location.accuracy)}米），设备时间 ${formatTime(location.deviceTime)}`;
}
