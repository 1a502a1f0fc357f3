import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { Divider } from 'react-native-paper';

/** The rows of one card with a divider between each two; a row left out (`false`) leaves none. */
export function DividedRows({ children }: { children: ReactNode }) {
  return Children.toArray(children).map((row, index) => (
    // toArray has keyed every row, so a row keeps its state when one before it comes or goes.
    <Fragment key={isValidElement(row) && row.key !== null ? row.key : index}>
      {index > 0 && <Divider />}
      {row}
    </Fragment>
  ));
}
