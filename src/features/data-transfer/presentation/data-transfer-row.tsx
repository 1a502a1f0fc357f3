import { Divider } from 'react-native-paper';

import { useRootNavigation } from '../../../app/context/navigation-types';
import { SettingsRow } from '../../../ui/settings-row';

/** The settings row that opens the data page, with the divider above it. */
export function DataTransferRow() {
  const navigation = useRootNavigation();
  return (
    <>
      <Divider />
      <SettingsRow
        title="数据导入与导出"
        description="导出 CSV、备份与恢复、导入支付宝和微信账单"
        icon="database-arrow-up-outline"
        trailing="chevron"
        onPress={() => navigation.navigate('DataTransfer')}
        testID="settings-data-transfer-row"
      />
    </>
  );
}
