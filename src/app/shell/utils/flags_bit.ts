/** 64-bit unsigned flag words of the records. */
export const FlagsBit = {
  mark(flags: bigint, mask: bigint): bigint {
    return BigInt.asUintN(64, flags | mask);
  },
  unmark(flags: bigint, mask: bigint): bigint {
    return BigInt.asUintN(64, flags & ~mask);
  },
};
