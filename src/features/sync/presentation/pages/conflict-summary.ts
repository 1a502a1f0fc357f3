import type { SyncEntityType, SyncPayload } from '../../../../core/sync/sync-models';
import { formatCents } from '../../../../core/utils/money';

const separator = ' · ';

/** The card's heading: which kind of record another device changed. */
export function conflictTitle(entityType: SyncEntityType): string {
  return `${entityNoun(entityType)}在其他设备上有更新`;
}

function entityNoun(entityType: SyncEntityType): string {
  switch (entityType) {
    case 'bankAccount':
      return '账户';
    case 'budget':
      return '预算';
    case 'transaction':
      return '账目';
    case 'recurringRule':
      return '周期记账';
    default:
      return '数据';
  }
}

/**
 * One line describing a version of the record. Payloads come from other devices and older
 * versions, so every key may be missing, null or of the wrong kind: such a value counts as
 * absent rather than showing as "undefined" or "NaN".
 */
export function conflictPayloadSummary(entityType: SyncEntityType, payload: SyncPayload): string {
  switch (entityType) {
    case 'bankAccount': {
      const balance = wholeNumber(payload.initial_balance_cents);
      const name = presentText(payload.name) ?? '未命名账户';
      return balance === undefined ? name : `${name}${separator}初始 ${formatCents(balance)}`;
    }
    case 'budget': {
      const year = wholeNumber(payload.year);
      const annual = wholeNumber(payload.annual_budget_cents);
      return joinParts([
        year === undefined ? undefined : `${year}年`,
        presentText(payload.name) ?? '未命名预算',
        annual === undefined ? undefined : `全年 ${formatCents(annual)}`,
      ]);
    }
    default: {
      const amount = wholeNumber(payload.amount_cents);
      return joinParts([
        amount === undefined ? undefined : formatCents(amount),
        presentText(payload.note),
      ]);
    }
  }
}

function joinParts(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined).join(separator);
}

/** Finite numbers truncated toward zero; anything beyond exact integers is no amount. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** A text with something to read in it; numbers and booleans are shown as written. */
function presentText(value: unknown): string | undefined {
  let text: string | undefined;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
    text = String(value);
  return text === undefined || text.trim() === '' ? undefined : text;
}
