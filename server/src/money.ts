// Money: rupees on the wire, whole paise inside, so no float ever rounds an amount.
import { invalid, labelOf } from './errors.ts';
import type { Fields } from './validation.ts';

const MAX_PAISE = 100_000_000_00; // ten crore rupees: far above any configured limit

// At most two decimals, positive, finite.
export function reqAmount(fields: Fields, name: string): number {
  const v = fields[name];
  const label = labelOf(name);
  if (v === undefined || v === null || v === '') invalid(name, `${label} is required.`);
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(name, `${label} must be a number.`);
    text = String(v);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else {
    return invalid(name, `${label} must be a number.`);
  }
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) invalid(name, `${label} must be a positive amount with at most 2 decimals.`);
  const paise = Number(m![1]) * 100 + Number((m![2] ?? '').padEnd(2, '0'));
  if (paise <= 0) invalid(name, `${label} must be greater than 0.`);
  if (paise > MAX_PAISE) invalid(name, `${label} is too large.`);
  return paise;
}

export function rupees(paise: number): number {
  return Math.round(paise) / 100;
}

// Money in an answer: rupees as a decimal text with two places ("380.50", "-100.00",
// "0.00"), worked out from whole paise.
export function amountText(paise: number): string {
  const p = Math.round(paise);
  const abs = Math.abs(p);
  return `${p < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
