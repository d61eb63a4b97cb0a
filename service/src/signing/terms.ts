/** The parties of a contract and how its type reads. */

export const PARTY_A = 1;
export const PARTY_B = 2;
export const ROLE_NAMES: Record<number, string> = { [PARTY_A]: '甲方', [PARTY_B]: '乙方' };

export function modeText(type: number): string {
  return type === 1 ? '乙方签署' : '双方签署';
}

/** The parties who sign a contract of this type: party B alone, or both. */
export function requiredRoles(type: number): number[] {
  return type === 1 ? [PARTY_B] : [PARTY_A, PARTY_B];
}
