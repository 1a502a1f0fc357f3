import { Divider, List } from 'react-native-paper';

import { useRootNavigation } from '../../../app/context/navigation-types';
import { listIcon } from '../../family/presentation/pages/list-icon';

/** The settings row that opens the data page, with the divider above it. */
export function DataTransferRow() {
  const navigation = useRootNavigation();
  return (
    <>
      <Divider />
      <List.Item
        title="数据导入与导出"
        description="导出 CSV、备份与恢复、导入支付宝和微信账单"
        left={listIcon('database-arrow-up-outline')}
        right={listIcon('chevron-right')}
        onPress={() => navigation.navigate('DataTransfer')}
        accessibilityRole="button"
        testID="settings-data-transfer-row"
      />
    </>
  );
}
