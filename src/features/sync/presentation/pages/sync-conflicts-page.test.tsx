/*
 * Runs the conflicts page against a real cloud service and a family of two devices, A and B, with
 * the conflicts arising on B. The helpers first put one record on both devices, then let A's
 * change reach the cloud before B sends its own, which is what makes B's upload a conflict. The
 * page is rendered with B's dependencies and operated through its buttons. Results are read from
 * the texts on screen, from the controllers and from the sync service, so a settlement has to show
 * up in the data as well as in the message.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  startCloudService,
  type RunningCloudService,
} from '../../../../../test/support/family-cloud-service';
import { makeBudget } from '../../../../../test/support/ledger-fixtures';
import { deviceDependencies, renderPage } from '../../../../../test/support/render-on-device';
import { startDeviceFamily, type SyncDevice } from '../../../../../test/support/sync-device';
import { generateUuid } from '../../../../core/utils/uuid';
import { BudgetPlan } from '../../../budget/domain/budget-plan';
import { LedgerTransaction } from '../../../ledger/domain/ledger-transaction';
import { SyncConflictsPage } from './sync-conflicts-page';

let service: RunningCloudService;
/**
 * Undefined until a first family has started, hence the optional call in the teardown.
 */
let dispose: (() => Promise<void>) | undefined;
let a: SyncDevice;
let b: SyncDevice;

// A service per test: it limits registrations per address.
beforeEach(async () => {
  service = await startCloudService();
  const family = await startDeviceFamily(service.baseUrl, 2);
  dispose = family.dispose;
  // The cast states the length asked for above, so neither device is typed as possibly undefined.
  [a, b] = family.devices as [SyncDevice, SyncDevice];
});

afterEach(async () => {
  // Devices go first, while the service they talk to is still up.
  await dispose?.();
  await service.close();
});

/**
 * Third argument of the find queries, after the empty match options. Loading and settling go
 * through a real database and service, which can outlast the library's default wait of one second.
 */
const found = { timeout: 5_000 };

/** A budget both devices know, which A then changes (or deletes) before B's change arrives. */
async function budgetConflict(
  base: BudgetPlan,
  onA: BudgetPlan | 'delete',
  onB: BudgetPlan,
): Promise<void> {
  // A uploads the base and B pulls it, so both later edits start from the same version.
  await a.budgets.save(base);
  await a.syncService.synchronize();
  await b.syncService.synchronize();
  if (onA === 'delete') await a.budgets.delete(base.id);
  else await a.budgets.save(onA);
  // A's change must be in the cloud before B synchronizes. B's edit is then based on a version
  // that is no longer the latest, and the conflict lands on B.
  await a.syncService.synchronize();
  await b.budgets.save(onB);
  await b.syncService.synchronize();
}

function entry(id: string, amountCents: number, note: string): LedgerTransaction {
  // Date counts months from zero, so this is noon on 1 March 2025, local time. The fixed moment
  // leaves amount and note as the only differences between versions of an entry.
  const at = new Date(2025, 2, 1, 12, 0);
  return new LedgerTransaction({
    id,
    type: 'expense',
    category: 'dining',
    amountCents,
    note,
    occurredAt: at,
    createdAt: at,
  });
}

/** An entry both devices know, re-saved on both; the app's insert-or-replace acts as an edit. */
async function entryConflict(localAmount: number, localNote: string): Promise<void> {
  // One id for all three saves: the later ones replace the entry instead of adding another.
  const id = generateUuid();
  await a.transactions.add(entry(id, 1_250, '午饭'));
  await a.syncService.synchronize();
  await b.syncService.synchronize();
  await a.transactions.add(entry(id, 1_800, '晚饭'));
  await a.syncService.synchronize();
  // B's edit is left unsent here. The next synchronize on B, which the test reaches through
  // budgetConflict, uploads it and raises the conflict.
  await b.transactions.add(entry(id, localAmount, localNote));
}

/**
 * Finds a card by its heading, since entryConflict does not hand back the id that the card's
 * testID is built from. The match is by element identity, and getByText throws on duplicates, so
 * the title must occur once on the screen.
 */
function cardTitled(title: string) {
  const titleText = screen.getByText(title);
  const card = screen
    .getAllByTestId(/^sync-conflict-card-/)
    .find((candidate) => within(candidate).queryByText(title) === titleText);
  if (!card) throw new Error(`no card titled ${title}`);
  return card;
}

it('shows only the empty state when nothing conflicts', async () => {
  renderPage(<SyncConflictsPage />, deviceDependencies(b));
  expect(await screen.findByText('没有待处理的同步冲突')).toBeTruthy();
  expect(screen.queryAllByTestId(/^sync-conflict-card-/)).toHaveLength(0);
});

it('settles a budget with the cloud version, then a second round with this device’s', async () => {
  const base = makeBudget({ name: '家庭生活' });
  await budgetConflict(
    base,
    new BudgetPlan({ ...base, name: '家庭旅行', annualBudgetCents: 800_000 }),
    new BudgetPlan({ ...base, annualBudgetCents: 1_200_000 }),
  );
  const view = renderPage(<SyncConflictsPage />, deviceDependencies(b));

  const card = await screen.findByTestId(`sync-conflict-card-${base.id}`, {}, found);
  expect(within(card).getByText('预算在其他设备上有更新')).toBeTruthy();
  // B's own version comes first: it kept the name, and 1_200_000 cents read as ¥12,000.00. The
  // cloud tile below shows A's name and 800_000 cents as ¥8,000.00.
  expect(within(card).getByText('2025年 · 家庭生活 · 全年 ¥12,000.00')).toBeTruthy();
  expect(within(card).getByText('2025年 · 家庭旅行 · 全年 ¥8,000.00')).toBeTruthy();

  fireEvent.press(within(card).getByText('使用云端'));
  expect(await screen.findByText('已采用云端版本', {}, found)).toBeTruthy();
  expect(await screen.findByText('没有待处理的同步冲突', {}, found)).toBeTruthy();
  // No refresh is needed here: the page refreshes B's controllers before it shows the message.
  expect(b.budgetController.plans.map((plan) => plan.name)).toContain('家庭旅行');
  // A mounted page reads the list only at the start and after a settlement, so round two needs a
  // new one.
  view.unmount();

  // Round two: B keeps its own version, and A receives it.
  const travel = new BudgetPlan({ ...base, name: '家庭旅行', annualBudgetCents: 800_000 });
  // `travel` repeats what both devices hold after round one. A now changes only the amount and B
  // only the name, which still counts as a conflict.
  await a.budgets.save(new BudgetPlan({ ...travel, annualBudgetCents: 900_000 }));
  await a.syncService.synchronize();
  await b.budgets.save(new BudgetPlan({ ...travel, name: '全家旅行' }));
  await b.syncService.synchronize();
  renderPage(<SyncConflictsPage />, deviceDependencies(b));
  fireEvent.press(await screen.findByText('保留本机', {}, found));
  expect(await screen.findByText('已采用本机版本并重新同步', {}, found)).toBeTruthy();
  expect(await screen.findByText('没有待处理的同步冲突', {}, found)).toBeTruthy();
  // B is not synchronized again by the test: keeping the local version uploads it as part of the
  // settlement, so A only has to pull.
  await a.syncService.synchronize();
  await a.budgetController.refresh();
  expect(a.budgetController.plans.find((plan) => plan.id === base.id)?.name).toBe('全家旅行');
});

it('offers only the cloud deletion when the other device deleted the record', async () => {
  const base = makeBudget({ name: '家庭生活' });
  await budgetConflict(base, 'delete', new BudgetPlan({ ...base, name: '孩子教育' }));
  renderPage(<SyncConflictsPage />, deviceDependencies(b));

  const card = await screen.findByTestId(`sync-conflict-card-${base.id}`, {}, found);
  expect(within(card).getByText('已在其他设备删除（删除优先，不能恢复旧版本）')).toBeTruthy();
  expect(within(card).getByText('2025年 · 孩子教育 · 全年 ¥12,000.00')).toBeTruthy();
  expect(within(card).queryByText('保留本机')).toBeNull();
  expect(within(card).queryByText('使用云端')).toBeNull();

  // This button settles with 'keepServer' like 使用云端, hence the same success message.
  fireEvent.press(within(card).getByText('确认采用云端删除'));
  expect(await screen.findByText('已采用云端版本', {}, found)).toBeTruthy();
  await b.budgetController.refresh();
  expect(b.budgetController.plans.find((plan) => plan.id === base.id)).toBeUndefined();
});

it('ignores a second settlement while one runs, and shows an entry by amount alone', async () => {
  const base = makeBudget({ name: '家庭生活' });
  await entryConflict(3_550, '');
  // B saves the base unchanged, and that save alone is enough to conflict with A's new name.
  await budgetConflict(base, new BudgetPlan({ ...base, name: '旅行' }), base);
  expect(b.syncService.conflictCount).toBe(2);
  renderPage(<SyncConflictsPage />, deviceDependencies(b));

  await screen.findByText('账目在其他设备上有更新', {}, found);
  const entryCard = cardTitled('账目在其他设备上有更新');
  // 3_550 cents give ¥35.50; the empty note is dropped together with its separator.
  expect(within(entryCard).getByText('¥35.50')).toBeTruthy();
  expect(within(entryCard).getByText('¥18.00 · 晚饭')).toBeTruthy();
  const budgetCard = cardTitled('预算在其他设备上有更新');

  // Nothing is awaited between the two presses, so the second arrives while the budget is still
  // being settled. The entry's button is not disabled, as only the card in progress is; the page
  // itself has to drop the press.
  fireEvent.press(within(budgetCard).getByText('使用云端'));
  expect(within(budgetCard).getByText('处理中…')).toBeTruthy();
  fireEvent.press(within(entryCard).getByText('保留本机'));

  expect(await screen.findByText('已采用云端版本', {}, found)).toBeTruthy();
  await waitFor(() => expect(screen.queryAllByTestId(/^sync-conflict-card-/)).toHaveLength(1));
  expect(screen.getByText('账目在其他设备上有更新')).toBeTruthy();
  expect(screen.queryByText('已采用本机版本并重新同步')).toBeNull();
  // The stored list confirms that the dropped press settled nothing behind the screen.
  expect(await b.syncService.conflicts()).toHaveLength(1);
});

it('a failed settlement says why and keeps the card', async () => {
  const base = makeBudget({ name: '家庭生活' });
  await budgetConflict(base, new BudgetPlan({ ...base, name: '旅行' }), base);
  renderPage(<SyncConflictsPage />, deviceDependencies(b));
  const card = await screen.findByTestId(`sync-conflict-card-${base.id}`, {}, found);

  // The list is already loaded, so closing the database makes only the settlement fail.
  await act(() => b.appDatabase.close());
  fireEvent.press(within(card).getByText('保留本机'));

  expect(await screen.findByText(/^处理冲突失败：/, {}, found)).toBeTruthy();
  expect(screen.getByTestId(`sync-conflict-card-${base.id}`)).toBeTruthy();
  // The normal label is back in place of 处理中…, which shows that the page has released the card for
  // another try.
  expect(within(card).getByText('使用云端')).toBeTruthy();
});

it('a list that cannot be read shows the reason and nothing else', async () => {
  // Closed before rendering, so the very first read fails; that must not pass for an empty list.
  await b.appDatabase.close();
  renderPage(<SyncConflictsPage />, deviceDependencies(b));
  expect(await screen.findByText(/^读取冲突失败：/, {}, found)).toBeTruthy();
  expect(screen.queryByText('没有待处理的同步冲突')).toBeNull();
});
