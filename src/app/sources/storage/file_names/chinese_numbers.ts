/**
 * Reads numbers written in Arabic digits or Chinese numerals, as found in season and episode
 * marks. Text without a unit is read digit by digit; otherwise each unit multiplies the digit
 * before it and the products are summed.
 */
const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  壹: 1,
  二: 2,
  两: 2,
  贰: 2,
  三: 3,
  叁: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
};

const UNITS: Readonly<Record<string, number>> = { 十: 10, 拾: 10, 百: 100, 佰: 100 };

const DECIMAL = /^[+-]?\d+$/;

/** A number in Arabic digits or Chinese numerals ("二三" 23, "二十三" 23, "百二十" 120); absent otherwise. */
export function _parseChineseNumber(text: string): number | undefined {
  if (DECIMAL.test(text)) return Number.parseInt(text, 10);
  const characters = [...text];
  if (characters.length === 0) return undefined;
  if (!characters.every((c) => DIGITS[c] !== undefined || UNITS[c] !== undefined)) return undefined;
  if (!characters.some((c) => UNITS[c] !== undefined)) {
    return characters.reduce((value, c) => value * 10 + (DIGITS[c] ?? 0), 0);
  }
  let total = 0;
  let pending = 0;
  for (const c of characters) {
    const unit = UNITS[c];
    if (unit === undefined) {
      pending = DIGITS[c] ?? 0;
    } else {
      // A unit without a digit before it counts once: 十五 gives 1 * 10, then 5 pending, so 15.
      total += (pending === 0 ? 1 : pending) * unit;
      pending = 0;
    }
  }
  return total + pending;
}
