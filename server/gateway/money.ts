import { parseRupees } from '../util/money.ts';

// The gateway's money is decimal strings with two places ("499.00"); the Backend keeps paise.

/** Smallest and largest amount the gateway accepts for one payment request, in paise. */
export const MIN_AMOUNT_PAISE = 9_00;
export const MAX_AMOUNT_PAISE = 200_000_00;

export { parseRupees as toPaise };

/** Paise as the gateway's decimal string, always with two decimals. */
export function formatPaise(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** Why an amount cannot be charged through the gateway, or null when it can. */
export function amountProblem(value: unknown): string | null {
  const paise = parseRupees(value);
  if (paise === null) return 'Amount must be a number of rupees with at most two decimals.';
  if (paise < MIN_AMOUNT_PAISE) return `Ensure this value is greater than or equal to ${MIN_AMOUNT_PAISE / 100}.`;
  if (paise > MAX_AMOUNT_PAISE) return `Ensure this value is less than or equal to ${MAX_AMOUNT_PAISE / 100}.`;
  return null;
}
