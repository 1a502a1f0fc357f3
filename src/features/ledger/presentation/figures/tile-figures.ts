/*
 * Turns a ledger entry into what its tile shows. tileLook picks the label, icon and colour;
 * tileTexts takes a label and an optional recorder name, which recorderNaming can supply, and lays
 * out the strings.
 */
import { formatCents } from '../../../../core/utils/money';
import type { CloudFamilyMember } from '../../../family/domain/cloud-family';
import { ledgerCategoryStyles, type LedgerTransaction } from '../../domain/ledger-transaction';

/** `color` is a category colour, or 'primary' for the theme's primary colour. */
export type TileLook = { readonly label: string; readonly icon: string; readonly color: string };

export const fallbackMemberName = '家庭成员';

export function tileLook(entry: LedgerTransaction): TileLook {
  // An income yields undefined here even if it carries a budget name, so it gets its category's
  // look. A blank name trims to empty text, which is falsy and falls through too.
  const budgetName = entry.type === 'expense' ? entry.budgetName?.trim() : undefined;
  if (budgetName) return { label: budgetName, icon: 'savings', color: 'primary' };
  return ledgerCategoryStyles[entry.category];
}

export type TileTexts = {
  readonly title: string;
  readonly subtitle?: string;
  readonly amount: string;
};

export function tileTexts(
  entry: LedgerTransaction,
  label: string,
  recorderName?: string,
): TileTexts {
  const hasNote = entry.note !== '';
  const parts: string[] = [];
  // The label goes below only when the note has taken the title; otherwise it would appear twice.
  if (hasNote) parts.push(label);
  const recorder = recorderName?.trim();
  if (recorder) parts.push(`记录人：${recorder}`);
  return {
    title: hasNote ? entry.note : label,
    subtitle: parts.length > 0 ? parts.join(' · ') : undefined,
    amount: `${entry.type === 'expense' ? '-' : '+'}${formatCents(entry.amountCents)}`,
  };
}

/** Who recorded an entry of a family ledger: the stored name, the member's name, or a fallback. */
export function recorderNaming(
  members: readonly CloudFamilyMember[],
): (entry: LedgerTransaction) => string {
  // The names are copied when this is called, so a changed member list needs a new function.
  const names = new Map<string, string>();
  for (const member of members) names.set(member.id, member.displayName);
  return (entry) => {
    const stored = entry.createdByName?.trim();
    if (stored) return stored;
    const byId =
      entry.createdByMemberId === undefined ? undefined : names.get(entry.createdByMemberId);
    return byId?.trim() ? byId : fallbackMemberName;
  };
}
