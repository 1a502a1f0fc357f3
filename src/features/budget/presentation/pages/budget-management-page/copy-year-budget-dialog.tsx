/*
 * Asks which year's budgets to copy into the target year and reports the answer through onClose.
 * The dialog copies nothing: it reads the controller only to preview the source year's plans.
 * Picking a year in the options sheet changes local state, which refreshes the preview, and only
 * the confirm button passes that year on.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../../core/theme/app-theme';
import { OptionsSheet } from '../../../../../ui/options-sheet';
import { yearOptions } from '../../../../../ui/year-options';
import type { BudgetController } from '../../budget-controller';
import { initialCopySourceYear } from './budget-page-rules';
import { ModalLayer } from '../../../../../ui/modal-layer';

export type CopyYearBudgetDialogProps = {
  readonly controller: BudgetController;
  /** Newest first; never empty. */
  readonly candidates: readonly number[];
  /**
   * The year that receives the copies. Here it sets the texts and the starting source year.
   */
  readonly targetYear: number;
  /** The chosen source year, or undefined when cancelled. */
  readonly onClose: (sourceYear: number | undefined) => void;
};

export function CopyYearBudgetDialog({
  controller,
  candidates,
  targetYear,
  onClose,
}: CopyYearBudgetDialogProps) {
  const theme = useAppTheme();
  // Computed once on mount, so later prop changes do not move the selection. For target 2026 and
  // candidates 2025 and 2023 it starts on 2025. The fallback to the target year matters only for
  // an empty list and keeps the state a number.
  const [sourceYear, setSourceYear] = useState(
    () => initialCopySourceYear(targetYear, candidates) ?? targetYear,
  );
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  // Looked up on each render, so the count and names follow the selected year.
  const sources = controller.plansForYear(sourceYear);
  const muted = { color: theme.colors.onSurfaceVariant };

  // Dismissing the layer or the dialog counts as cancelling. Dismissing the picker sheet only
  // closes the sheet and keeps the year chosen so far.
  return (
    <ModalLayer visible onDismiss={() => onClose(undefined)}>
      <Dialog visible onDismiss={() => onClose(undefined)} testID="copy-year-budget-dialog">
        <Dialog.Title>复制全年预算</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{`把来源年份的全部预算项目复制到 ${targetYear} 年。`}</Text>
          <Button
            mode="outlined"
            icon="menu-down"
            contentStyle={styles.pickerContent}
            onPress={() => setIsPickerOpen(true)}
            accessibilityLabel={`来源年份 ${sourceYear} 年`}
            testID="copy-year-source-picker"
          >
            {`${sourceYear} 年`}
          </Button>
          <Text
            variant="bodySmall"
            style={muted}
            numberOfLines={3}
            ellipsizeMode="tail"
            testID="copy-year-source-plans"
          >
            {`${sources.length} 个预算项目：${sources.map((plan) => plan.name).join('、')}`}
          </Text>
          <Text variant="labelSmall" style={muted}>
            全年额度和每月额度都会复制；目标年份中同名预算会自动跳过。
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)} testID="copy-year-cancel">
            取消
          </Button>
          <Button onPress={() => onClose(sourceYear)} testID="copy-year-confirm">
            {`复制到 ${targetYear} 年`}
          </Button>
        </Dialog.Actions>
      </Dialog>
      <OptionsSheet
        visible={isPickerOpen}
        title="来源年份"
        options={yearOptions(candidates, sourceYear, 'copy-year-source-')}
        onSelect={(key) => {
          // Option keys are strings, while plansForYear and onClose take a number.
          setSourceYear(Number(key));
          setIsPickerOpen(false);
        }}
        onDismiss={() => setIsPickerOpen(false)}
      />
    </ModalLayer>
  );
}

/**
 * The reversed row puts the menu arrow after the year.
 */
const styles = StyleSheet.create({
  content: { gap: 12 },
  pickerContent: { flexDirection: 'row-reverse', minHeight: 44 },
});
