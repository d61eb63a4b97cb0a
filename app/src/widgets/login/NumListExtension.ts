/** Raised when a list's element type is neither integer nor double. */
export class NumListAssertionError extends Error {
  override name = 'NumListAssertionError';
}

export type NumElementType = 'int' | 'double';

export const NumListExtension = {
  /**
   * The sum of a list of numbers of the given element type; 0 for an empty list. An integer list
   * must hold only whole numbers.
   */
  sumList(list: readonly number[], elementType: string = 'double'): number {
    if (elementType === 'int') {
      return list.reduce((sum, n) => {
        if (!Number.isInteger(n)) throw new NumListAssertionError(`not an integer in an int list: ${n}`);
        return sum + n;
      }, 0);
    }
    if (elementType === 'double') return list.reduce((sum, n) => sum + n, 0);
    throw new NumListAssertionError(`not support type:${elementType}`);
  },
};
