/** Flags arrive as booleans, numbers or texts; only false, absent, 0 and "" are falsy. */
export const BooleanUtils = {
  isFalsy(value: unknown): boolean {
    return value === false || value === null || value === undefined || value === 0 || value === '';
  },
  isTruthy(value: unknown): boolean {
    return !BooleanUtils.isFalsy(value);
  },
};
