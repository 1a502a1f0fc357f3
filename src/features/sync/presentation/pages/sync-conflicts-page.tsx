/*
 * Shows each waiting sync conflict as a card with the local and the cloud version, and settles the
 * one whose button is pressed. The list travels from a promise kept in state, through an effect,
 * into a load state that picks spinner, error text, empty note or cards. A press goes back up to
 * the page, which settles the conflict through the sync service, refreshes the controllers and
 * then stores a new promise, so the same path runs again. The entity being settled is held twice:
 * in a ref that blocks overlapping settlements and in state that redraws its card.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useDependencies } from '../../../../app/context/dependencies-context';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { radii, spacing } from '../../../../core/theme/theme-tokens';
import type {
  SyncConflict,
  SyncConflictResolution,
  SyncEntityType,
} from '../../../../core/sync/sync-models';
import { describeError } from '../../../../core/utils/errors';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { SectionCard } from '../../../../ui/section-card';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import { conflictPayloadSummary, conflictTitle } from './conflict-summary';

/**
 * Error and list exist only in their own state, so a failed read cannot be taken for an empty one.
 * 'pending' occurs only before the first answer; a reload goes straight to 'ready' or 'failed'.
 */
type ConflictsLoad =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'ready'; readonly conflicts: readonly SyncConflict[] };

/**
 * Returns nothing for the buttons to wait on: the page's implementation is asynchronous and
 * reports its own failures.
 */
type Resolve = (conflict: SyncConflict, resolution: SyncConflictResolution) => void;

/** Lists the current family's conflicts and settles them one at a time. */
export function SyncConflictsPage() {
  // Read, not subscribed: the list is the page's own and reloads after each settlement.
  const { syncService, ledgerController, budgetController, bankAccountController } =
    useDependencies();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  // Like the list on screen, the request is state: asking again rebuilds the list.
  const [request, setRequest] = useState(() => syncService.conflicts());
  const [load, setLoad] = useState<ConflictsLoad>({ status: 'pending' });
  // Changes the look of one card only. The buttons of other cards stay enabled, and their presses
  // are stopped by the ref below.
  const [resolvingEntityId, setResolvingEntityId] = useState<string | null>(null);
  // State alone would let a second press through before the first re-render.
  const resolvingRef = useRef<string | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. When the request is replaced or the page unmounts, the
    // cleanup turns it off, so a late answer from an older request cannot overwrite a newer list.
    let isCurrent = true;
    request.then(
      (conflicts) => {
        if (isCurrent) setLoad({ status: 'ready', conflicts });
      },
      (error: unknown) => {
        // A reload that fails also ends here, and the error then takes the place of the cards
        // shown so far.
        if (isCurrent) setLoad({ status: 'failed', error });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [request]);

  const resolve = useCallback<Resolve>(
    async (conflict, resolution) => {
      // A press during a settlement is dropped, not queued. The check and the mark below run
      // before the first await, so no other press can slip in between them.
      if (resolvingRef.current !== null) return;
      resolvingRef.current = conflict.entityId;
      setResolvingEntityId(conflict.entityId);
      const clearMark = () => {
        resolvingRef.current = null;
        setResolvingEntityId(null);
      };
      try {
        await syncService.resolveConflict(conflict, resolution);
        // Leaving the page does not undo the settlement; it only skips the refreshes, the reload
        // and the message that follow.
        if (!isMounted()) return;
        // Settling can change entries, budgets or accounts, and their controllers hold their own
        // copies. All three finish before the success message appears.
        await Promise.all([
          ledgerController.refresh(),
          budgetController.refresh(),
          bankAccountController.load(),
        ]);
        if (!isMounted()) return;
        clearMark();
        // A new promise is a changed dependency of the effect, which makes it read again. The old
        // cards stay on screen until the answer arrives.
        setRequest(syncService.conflicts());
        // 'keepServer' also covers an accepted deletion, so that case shows the cloud message too.
        messageBar.show(
          resolution === 'keepServer' ? '已采用云端版本' : '已采用本机版本并重新同步',
        );
      } catch (error) {
        if (!isMounted()) return;
        // Without this the ref would keep blocking every later press. The request is left as it
        // is, so the cards stay and the user can try again.
        clearMark();
        messageBar.show(`处理冲突失败：${describeError(error)}`);
      }
    },
    [syncService, ledgerController, budgetController, bankAccountController, messageBar, isMounted],
  );

  return (
    <View style={styles.page} testID="sync-conflicts-page">
      <ConflictsBody load={load} resolvingEntityId={resolvingEntityId} onResolve={resolve} />
    </View>
  );
}

/**
 * Chooses what fills the page. The early returns narrow the load state, so the conflicts are
 * touched only once they have been read.
 */
function ConflictsBody({
  load,
  resolvingEntityId,
  onResolve,
}: {
  load: ConflictsLoad;
  resolvingEntityId: string | null;
  onResolve: Resolve;
}) {
  if (load.status === 'pending')
    return <ActivityIndicator style={styles.centred} accessibilityLabel="正在读取同步冲突" />;
  if (load.status === 'failed')
    return (
      <Text style={styles.message} testID="sync-conflicts-load-error">
        {`读取冲突失败：${describeError(load.error)}`}
      </Text>
    );
  // Reached only after a successful read, so the empty note always rests on an actual answer.
  if (load.conflicts.length === 0) return <NoConflicts />;
  // `renderItem` is a new function on each render, and that is what makes the list redraw its rows
  // when only `resolvingEntityId` changed. With a stable function the list would need `extraData`.
  return (
    <FlatList
      data={load.conflicts}
      keyExtractor={conflictKey}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={CardGap}
      renderItem={({ item }) => (
        <ConflictCard
          conflict={item}
          isResolving={item.entityId === resolvingEntityId}
          onResolve={onResolve}
        />
      )}
    />
  );
}

/**
 * The type is part of the key so that records of two kinds sharing an id, say 7, stay apart as
 * `budget:7` and `transaction:7`.
 */
function conflictKey(conflict: SyncConflict): string {
  return `${conflict.entityType}:${conflict.entityId}`;
}

/**
 * Declared at module level to keep one component identity; an inline one would remount the gaps on
 * each render.
 */
function CardGap() {
  return <View style={styles.gap} />;
}

/**
 * The icon is hidden from screen readers because the text beside it already says the same.
 */
function NoConflicts() {
  const theme = useAppTheme();
  return (
    <View style={styles.centred} testID="sync-conflicts-empty">
      <View aria-hidden>
        <Icon source="cloud-check" size={48} color={theme.colors.primary} />
      </View>
      <Text variant="bodyLarge" style={styles.emptyText}>
        没有待处理的同步冲突
      </Text>
    </View>
  );
}

/**
 * The Record type demands an icon for each entity type, so adding a type without one fails to
 * compile.
 */
const entityIcons: Readonly<Record<SyncEntityType, string>> = {
  transaction: 'receipt-text-outline',
  budget: 'chart-pie',
  bankAccount: 'bank',
  recurringRule: 'calendar-sync',
  family: 'database',
  familyMember: 'database',
};

/**
 * Memoised so that starting or ending a settlement redraws just the card whose `isResolving`
 * changed. This depends on `onResolve` staying the same function, which the page's useCallback
 * provides.
 */
const ConflictCard = memo(function ConflictCard({
  conflict,
  isResolving,
  onResolve,
}: {
  conflict: SyncConflict;
  isResolving: boolean;
  onResolve: Resolve;
}) {
  const theme = useAppTheme();
  // Decides the cloud tile's text and colours as well as the buttons: a deletion can only be
  // accepted, so no choice between versions is offered.
  const isServerDelete = conflict.serverOperation === 'delete';
  const localText = conflictPayloadSummary(conflict.entityType, conflict.localMutation.payload);
  // For a deletion the server payload is not read at all; a fixed sentence replaces the summary.
  const serverText = isServerDelete
    ? '已在其他设备删除（删除优先，不能恢复旧版本）'
    : conflictPayloadSummary(conflict.entityType, conflict.serverPayload);
  // Appears on the filled button whichever one was pressed; 保留本机 is only disabled and keeps its
  // label.
  const busyLabel = '处理中…';
  return (
    <SectionCard testID={`sync-conflict-card-${conflict.entityId}`}>
      <View style={styles.cardHeader}>
        <View aria-hidden>
          <Icon source={entityIcons[conflict.entityType]} size={22} color={theme.colors.primary} />
        </View>
        <Text variant="titleMedium" style={styles.bold}>
          {conflictTitle(conflict.entityType)}
        </Text>
      </View>
      <VersionTile
        label="本机版本"
        text={localText}
        backgroundColor={theme.colors.surfaceVariant}
        color={theme.colors.onSurfaceVariant}
      />
      <VersionTile
        label="云端版本"
        text={serverText}
        backgroundColor={
          isServerDelete ? theme.colors.errorContainer : theme.colors.primaryContainer
        }
        color={isServerDelete ? theme.colors.onErrorContainer : theme.colors.onPrimaryContainer}
      />
      {isServerDelete ? (
        <Button
          mode="contained"
          disabled={isResolving}
          onPress={() => onResolve(conflict, 'keepServer')}
          testID="sync-conflict-accept-delete-button"
        >
          {isResolving ? busyLabel : '确认采用云端删除'}
        </Button>
      ) : (
        <View style={styles.actions}>
          <Button
            mode="outlined"
            style={styles.action}
            disabled={isResolving}
            onPress={() => onResolve(conflict, 'keepLocal')}
            testID="sync-conflict-keep-local-button"
          >
            保留本机
          </Button>
          <Button
            mode="contained"
            style={styles.action}
            disabled={isResolving}
            onPress={() => onResolve(conflict, 'keepServer')}
            testID="sync-conflict-use-server-button"
          >
            {isResolving ? busyLabel : '使用云端'}
          </Button>
        </View>
      )}
    </SectionCard>
  );
});

/**
 * One version of the record. The summary is empty when, for example, a transaction's payload has
 * neither a usable amount nor a note; the tile then says so instead of staying blank. Background
 * and text colour come from the caller as a matching pair.
 */
function VersionTile({
  label,
  text,
  backgroundColor,
  color,
}: {
  label: string;
  text: string;
  backgroundColor: string;
  color: string;
}) {
  return (
    <View style={[styles.versionTile, { backgroundColor }]}>
      <Text variant="labelLarge" style={[styles.bold, { color }]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={{ color }}>
        {text === '' ? '无可显示内容' : text}
      </Text>
    </View>
  );
}

/**
 * `page` has to fill the screen for `centred` to have a height to centre in. `action` gives the
 * two buttons equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  message: { padding: spacing.lg },
  emptyText: { textAlign: 'center' },
  list: { padding: spacing.lg },
  gap: { height: spacing.md },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bold: { fontWeight: '700' },
  versionTile: {
    borderRadius: radii.input,
    padding: spacing.md,
    gap: spacing.xs,
    marginTop: spacing.md,
  },
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  action: { flex: 1 },
});
