import { SignMemberRole } from '../common/SignMemberRole';
import type { LocationFix } from '../platform/location';

/** Each party's place as it was settled, by role; a party still being located has none yet. */
export type PartyLocations = Partial<Record<number, LocationFix>>;

/** A party's place as the finish sends it, by the service's member id. */
export type LocationEntry = {
  members_id: number;
  status: LocationFix['status'];
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  device_time?: number;
};

/** The settled places only: what a signing keeps of them beyond the page. */
export function settledLocations(locations: Partial<Record<number, LocationFix | 'asking'>>): PartyLocations {
  const settled: PartyLocations = {};
  for (const role of [SignMemberRole.partyA, SignMemberRole.partyB]) {
    const fix = locations[role];
    if (fix && fix !== 'asking') settled[role] = fix;
  }
  return settled;
}

/**
 * The finish's "locations": one entry per party the service knows, in role order; a party whose place
 * never settled is sent as unavailable, so the evidence page says so rather than nothing.
 */
export function locationEntries(
  parties: readonly (readonly [role: number, membersId: number | null])[],
  locations: Partial<Record<number, LocationFix | 'asking'>>,
): LocationEntry[] {
  return parties.flatMap(([role, membersId]): LocationEntry[] => {
    if (membersId === null) return [];
    const fix = locations[role];
    if (!fix || fix === 'asking') return [{ members_id: membersId, status: 'unavailable' }];
    if (fix.status !== 'located') return [{ members_id: membersId, status: fix.status }];
    return [
      {
        members_id: membersId,
        status: fix.status,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        device_time: fix.deviceTime,
      },
    ];
  });
}
