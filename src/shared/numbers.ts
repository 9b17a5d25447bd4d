/** Decimal notation only ("1.5e2" included): "0x64", "0b11" and "Infinity" are not numbers to a user. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a text writes in decimal (blanks around it ignored), or NaN. */
export function decimalNumber(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}
