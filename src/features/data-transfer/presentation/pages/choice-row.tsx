import { useState } from 'react';
import { List } from 'react-native-paper';

import { hiddenIcon } from '../../../../ui/hidden-icon';
import { OptionsSheet } from '../../../../ui/options-sheet';

export type ChoiceRowProps = {
  readonly title: string;
  /** The current choice. */
  readonly description: string;
  readonly icon: string;
  /** Opens the sheet of choices. */
  readonly onPress: () => void;
  readonly testID: string;
};

const opensSheetIcon = hiddenIcon('chevron-down');

/** A row that shows what is chosen and opens the sheet to choose again. */
export function ChoiceRow({ title, description, icon, onPress, testID }: ChoiceRowProps) {
  return (
    <List.Item
      title={title}
      description={description}
      left={hiddenIcon(icon)}
      right={opensSheetIcon}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    />
  );
}

export type OptionalChoiceRowProps<T> = Omit<ChoiceRowProps, 'onPress'> & {
  /** The sheet's first option, which links nothing. */
  readonly noneLabel: string;
  readonly items: readonly T[];
  readonly chosen: T | undefined;
  readonly labelOf: (item: T) => string;
  readonly onChoose: (id: string | undefined) => void;
};

/** A choice row with its own sheet: nothing, or one of `items` by id. */
export function OptionalChoiceRow<T extends { readonly id: string }>({
  noneLabel,
  items,
  chosen,
  labelOf,
  onChoose,
  ...row
}: OptionalChoiceRowProps<T>) {
  const [isOpen, setOpen] = useState(false);
  return (
    <>
      <ChoiceRow {...row} onPress={() => setOpen(true)} />
      <OptionsSheet
        visible={isOpen}
        title={row.title}
        options={[
          { key: '', label: noneLabel, isSelected: chosen === undefined },
          ...items.map((item) => ({
            key: item.id,
            label: labelOf(item),
            isSelected: item.id === chosen?.id,
          })),
        ]}
        onSelect={(key) => {
          onChoose(key || undefined);
          setOpen(false);
        }}
        onDismiss={() => setOpen(false)}
      />
    </>
  );
}
