/** Money texts of the wallet: amounts in pounds as the wallet screens show them. */

/** Whole amounts without decimals, any other with exactly two: 50 → "50", 12.5 → "12.50". */
export function walletAmountText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** "+" for 0 or more, "-" below, then the absolute amount: -15 → "-15", 0 → "+0", -7.5 → "-7.50". */
export function signedWalletAmountText(value: number): string {
  const sign = value < 0 ? '-' : '+';
  return sign + walletAmountText(Math.abs(value));
}
