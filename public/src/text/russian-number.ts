/**
 * "0,82", "−1,50": a number with a fixed count of decimals, written the Russian way, with a decimal comma
 * and a true minus sign. Built on toFixed, which every engine rounds alike, so the text is the same everywhere.
 */
export function russianDecimal(value: number, digits: number): string {
  const fixed = Math.abs(value).toFixed(digits);
  // A value that rounds to zero is written without a sign: "0,00", not "−0,00".
  const negative = value < 0 && Number(fixed) !== 0;
  return `${negative ? '−' : ''}${fixed.replace('.', ',')}`;
}
