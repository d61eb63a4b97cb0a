/** The role number of a signer. */
export const SignMemberRole = { partyA: 1, partyB: 2 } as const;
export type SignMemberRoleValue = (typeof SignMemberRole)[keyof typeof SignMemberRole];

/** The sign type of a signing: party B alone, or party A and then party B. */
export const SignType = { single: 1, double: 2 } as const;

/** Party B alone unless the signing is a double signing: any other sign type follows the single flow. */
export function isDoubleSigning(signType: number | null): boolean {
  return signType === SignType.double;
}
