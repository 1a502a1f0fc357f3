/*
 * Shows ledger entries as a virtualised list of day headers and tiles, with loading and empty
 * states in front of it. Entries pass through a cached grouping step that yields the rows together
 * with their offsets and heights, and the list positions rows from those numbers instead of
 * measuring them. Deleting and refreshing go through the ledger controller, and both check that
 * the page is still mounted after waiting. The route component feeds the page from the current
 * ledger, while other callers can pass their own entries and a search to mark.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';

import MaterialCommunityIcons from '../../../../ui/icons/material-community-icons';
import { useFamilyController, useLedgerController } from '../../../../app/context/use-controllers';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { spacing } from '../../../../core/theme/theme-tokens';
import { useConfirmDialog } from '../../../../ui/confirm-dialog';
import { deletionPrompt } from '../../../../ui/deletion-prompt';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import { billRows, groupByDay, type BillRow } from '../figures/bill-groups';
import { lastResult } from '../../../../core/utils/last-result';
import type { BillSearch } from '../figures/bill-search';
import { recorderNaming } from '../figures/tile-figures';
import { TransactionTile, transactionTileHeight } from '../widgets/transaction-tile';
import { MutedText } from '../../../../ui/muted-text';

export type TransactionListPageProps = {
  /** Already in display order. */
  entries: readonly LedgerTransaction[];
  /**
   * Replaces the default text for an empty list; it does not appear while the first load is
   * running.
   */
  emptyMessage?: string;
  /** Marks what the search matched in each row. */
  search?: BillSearch;
};

/**
 * These must equal what is really drawn. The header takes its height from the computed row, but an
 * entry's height comes from the tile's own style, so both sides share `transactionTileHeight`.
 */
const layout = { headerHeight: 40, entryHeight: transactionTileHeight, groupGap: spacing.md };

// Opening the bills again over the same ledger reuses the grouping.
const rowsOf = lastResult((entries: readonly LedgerTransaction[]) =>
  billRows(groupByDay(entries), layout),
);

/**
 * Entries in day groups. One flat list of fixed-height rows, so only the rows on screen are
 * rendered and scrolling never measures.
 */
export function TransactionListPage({ entries, emptyMessage, search }: TransactionListPageProps) {
  const ledger = useLedgerController();
  const family = useFamilyController();
  const theme = useAppTheme();
  const confirm = useConfirmDialog();
  const isMounted = useIsMounted();
  const [isRefreshing, setRefreshing] = useState(false);

  // Three parallel results: `offsets[i]` and `heights[i]` belong to `rows[i]`, so the rows must
  // not be filtered or reordered after this point.
  const { rows, offsets, heights } = useMemo(() => rowsOf(entries), [entries]);

  const hasCloudFamily = family.hasCloudFamily;
  const members = family.members;
  // Without a cloud family there is no naming function, and the tiles then receive no recorder
  // name.
  const recorderOf = useMemo(
    () => (hasCloudFamily ? recorderNaming(members) : undefined),
    [hasCloudFamily, members],
  );
  // Outside a cloud family deletion is open. Inside one it needs an explicit true, so a member
  // that is not known yet counts as not allowed.
  const canDelete = !hasCloudFamily || family.currentMember?.canWriteLedger === true;

  const onDelete = useCallback(
    async (entry: LedgerTransaction) => {
      // The entry is removed only after the user agrees.
      const isConfirmed = await confirm(
        deletionPrompt('删除这笔记录？', '删除后无法恢复。', 'transaction-delete'),
      );
      // The dialog can stay open for any length of time, so the page may be gone by the time it is
      // answered; in that case nothing is deleted, even after a yes.
      if (!isConfirmed || !isMounted()) return;
      try {
        await ledger.remove(entry.id);
      } catch (error) {
        // The entry stays listed; the failure goes where uncaught errors go, not to a message.
        reportUncaught(error);
      }
    },
    [confirm, isMounted, ledger],
  );
  // Passing undefined, rather than a callback that refuses, is what makes the tile leave out its
  // menu button.
  const deleteCallback = canDelete ? onDelete : undefined;

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await ledger.refresh();
    // The refresh may finish after the page has been left, when there is no spinner to turn off.
    if (isMounted()) setRefreshing(false);
  }, [isMounted, ledger]);

  const radius = theme.tokens.cardRadius;
  // Kept stable between renders, so a change such as the refresh spinner does not hand the list a
  // new renderer. Whatever a row depends on has to be in the dependency list, or visible rows
  // would go on showing old values.
  const renderItem = useCallback<ListRenderItem<BillRow>>(
    ({ item, index }) => {
      if (item.kind === 'header') {
        return (
          <View style={[styles.header, { height: heights[index] }]}>
            <MutedText variant="labelLarge" accessibilityRole="header">
              {item.label}
            </MutedText>
          </View>
        );
      }
      // Each entry draws its own slice of the day's card: only the first and last round their
      // corners, and a day with a single entry rounds all four. The divider is positioned
      // absolutely, so it adds nothing to the fixed height.
      return (
        <View
          style={[
            styles.card,
            { backgroundColor: theme.tokens.cardColor },
            item.isFirst && { borderTopLeftRadius: radius, borderTopRightRadius: radius },
            item.isLast && { borderBottomLeftRadius: radius, borderBottomRightRadius: radius },
          ]}
        >
          <TransactionTile
            entry={item.entry}
            recorderName={recorderOf?.(item.entry)}
            onDelete={deleteCallback}
            search={search}
          />
          {!item.isLast && <Divider style={styles.divider} />}
        </View>
      );
    },
    [deleteCallback, heights, radius, recorderOf, search, theme],
  );

  // Lets the list find any row by index without rendering the ones before it. The zeros cover an
  // index outside the arrays.
  const getItemLayout = useCallback(
    (_: ArrayLike<BillRow> | null | undefined, index: number) => ({
      length: heights[index] ?? 0,
      offset: offsets[index] ?? 0,
      index,
    }),
    [heights, offsets],
  );

  if (entries.length === 0 && !ledger.isLoaded) {
    // The first load is still running: no empty-ledger text for a ledger that is not empty.
    return (
      <View style={styles.empty} testID="transaction-list-loading">
        <ActivityIndicator accessibilityLabel="正在读取账目" />
      </View>
    );
  }
  if (entries.length === 0) {
    // The hint to add a first entry is shown only to someone who may write; others just read that
    // there are no entries.
    const message =
      emptyMessage ?? (family.canWriteLedger ? '账单还是空的，点击“记一笔”开始' : '当前还没有账目');
    return (
      <View style={styles.empty} testID="transaction-list-empty">
        <MaterialCommunityIcons name="inbox-outline" size={48} color={theme.colors.outline} />
        <Text
          variant="bodyLarge"
          style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}
        >
          {message}
        </Text>
      </View>
    );
  }

  // `rows` and `getItemLayout` come from the same grouping result and have to change together,
  // otherwise rows would be placed at the positions of an earlier list.
  return (
    <FlatList
      testID="transaction-list"
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      extraData={search}
      getItemLayout={getItemLayout}
      initialNumToRender={14}
      maxToRenderPerBatch={20}
      windowSize={7}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={onRefresh} />}
    />
  );
}

/** The route that lists every entry of the current ledger. */
export function TransactionListRoute() {
  // Passes neither a search nor a message, so the page uses its default texts and marks nothing.
  const ledger = useLedgerController();
  const theme = useAppTheme();
  return (
    <View style={[styles.route, { backgroundColor: theme.colors.background }]}>
      <TransactionListPage entries={ledger.transactions} />
    </View>
  );
}

/**
 * Defined at module level so the list gets the same function on every render.
 */
function rowKey(row: BillRow): string {
  return row.key;
}

/** Hands an error to the host's handler of uncaught errors (where crash reporting listens). */
function reportUncaught(error: unknown): void {
  // The cast describes two optional host hooks without assuming that either exists.
  const host = globalThis as {
    ErrorUtils?: {
      getGlobalHandler?: () => ((error: unknown, isFatal?: boolean) => void) | undefined;
    };
    reportError?: (error: unknown) => void;
  };
  // Tries React Native's global handler first, then the web's `reportError`, and finally the
  // console, so the error leaves a trace on hosts with neither hook. The false marks it as not
  // fatal.
  const handler = host.ErrorUtils?.getGlobalHandler?.();
  if (handler) handler(error, false);
  else if (host.reportError) host.reportError(error);
  else console.error(error);
}

/**
 * `content` has no top padding on purpose of layout: the row offsets do not include any, so adding
 * some here would shift the rows away from their computed positions.
 */
const styles = StyleSheet.create({
  route: { flex: 1 },
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl },
  header: { justifyContent: 'flex-end', paddingBottom: spacing.sm, paddingHorizontal: spacing.xs },
  card: { overflow: 'hidden' },
  divider: { position: 'absolute', left: 70, right: spacing.lg, bottom: 0 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
});
