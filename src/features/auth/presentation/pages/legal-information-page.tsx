/*
 * Lays out three cards of rows and hands what a press asks for to the host. Web links go through
 * openWebPage and the withdrawal through hostRequest, each with the text to show if the host does
 * not comply. The settings supply both the texts and the addresses of the rows. The page keeps no
 * state of its own.
 */
import { useMemo } from 'react';
import { List } from 'react-native-paper';

import { legalSettings } from '../../../../core/config/build-settings';
import { appVersion } from '../../../../core/observability/crash-reporting';
import { useConfirmDialog } from '../../../../ui/confirm-dialog';
import { CardPage } from '../../../../ui/card-page';
import { DividedRows } from '../../../../ui/divided-rows';
import { SectionCard } from '../../../../ui/section-card';
import { SettingsRow, type SettingsRowProps } from '../../../../ui/settings-row';
import { useHostRequest } from '../../../../ui/use-host-request';
import { useIsMounted } from '../../../../ui/use-is-mounted';
import { hiddenIcon } from '../../../../ui/hidden-icon';
import { useOpenWebPage } from './use-open-web-page';

const notConfigured = '未配置';
/**
 * Shared by the policy rows and the filing query, so every link that fails to open reads the same.
 */
const openFailed = '暂时无法打开网页，请稍后重试';

/**
 * The testID also serves as the React key of the row, so it must be unique within the list.
 */
type PolicyTileProps = { icon: string; title: string; url: string; testID: string };

/** The policy pages, the app's filing facts and the withdrawal of privacy consent. */
export function LegalInformationPage() {
  // Read once per mount: a setting that changes while the page is open shows only after it is
  // mounted again.
  const settings = useMemo(() => legalSettings(), []);
  const confirm = useConfirmDialog();
  const isMounted = useIsMounted();
  const openWebPage = useOpenWebPage();
  const hostRequest = useHostRequest();
  // Used in a row title and in the withdrawal dialog, so both name the same service.
  const monitoring = settings.monitoringServiceName;

  // The first three addresses add a path with its own slash to legalSiteUrl, which therefore has
  // to come without a trailing one.
  const policies: PolicyTileProps[] = [
    {
      icon: 'shield-account-outline',
      title: '隐私政策',
      url: `${settings.legalSiteUrl}/privacy`,
      testID: 'legal-privacy-policy',
    },
    {
      icon: 'file-document-outline',
      title: '用户协议',
      url: `${settings.legalSiteUrl}/terms`,
      testID: 'legal-user-agreement',
    },
    {
      icon: 'account-remove-outline',
      title: '账号注销说明',
      url: `${settings.legalSiteUrl}/account-deletion`,
      testID: 'legal-account-deletion',
    },
    {
      icon: 'chart-box-outline',
      title: `${monitoring} SDK 隐私政策`,
      url: settings.monitoringPolicyUrl,
      testID: 'legal-monitoring-policy',
    },
  ];

  // A row without onPress only states a fact. The filing row can be pressed even while its number
  // is not configured, because the query page does not depend on it.
  const facts: SettingsRowProps[] = [
    {
      title: 'Ravelo',
      description: `软件版本 ${appVersion}`,
      icon: 'information-outline',
      testID: 'legal-app-version',
    },
    {
      title: 'APP 备案号',
      description: settings.appFilingNumber ?? notConfigured,
      icon: 'card-account-details-outline',
      trailing: 'external',
      onPress: () => void openWebPage('工信部备案查询', settings.filingQueryUrl, openFailed),
      testID: 'legal-filing-number',
    },
    {
      title: '隐私与客服邮箱',
      description: settings.supportEmail ?? notConfigured,
      icon: 'email-outline',
      testID: 'legal-support-email',
    },
  ];

  // Nothing reaches the host until the dialog is confirmed.
  const withdraw = async () => {
    const isConfirmed = await confirm({
      title: '撤回隐私同意？',
      message: `应用将立即退出，${monitoring} 统计和性能监控会停止。再次打开应用时，需要重新选择是否同意隐私政策。`,
      confirmText: '撤回并退出',
      cancelText: '取消',
      isDestructive: true,
      confirmTestID: 'legal-withdraw-confirm-button',
      cancelTestID: 'legal-withdraw-cancel-button',
    });
    // The dialog is awaited, so the page may have gone in the meantime; a confirmation that comes
    // back after that is dropped and consent stays as it was.
    if (!isConfirmed || !isMounted()) return;
    await hostRequest(
      (capabilities) => capabilities.withdrawPrivacyConsent(),
      '撤回失败，请稍后重试',
    );
  };

  return (
    <CardPage testID="legal-information-page">
      <SectionCard>
        <DividedRows>
          {policies.map((policy) => (
            <PolicyTile
              key={policy.testID}
              {...policy}
              onOpen={() => void openWebPage(policy.title, policy.url, openFailed)}
            />
          ))}
        </DividedRows>
      </SectionCard>
      <SectionCard>
        <DividedRows>
          {facts.map((fact) => (
            <SettingsRow key={fact.testID} {...fact} />
          ))}
        </DividedRows>
      </SectionCard>
      <SectionCard>
        <SettingsRow
          title="撤回隐私同意"
          description="停止当前授权并退出应用；再次打开时可重新选择"
          icon="hand-back-left-outline"
          isDestructive
          onPress={() => void withdraw()}
          testID="legal-withdraw-consent"
        />
      </SectionCard>
    </CardPage>
  );
}

/**
 * The url arrives with the spread props but is not read here; onOpen already holds the title and
 * address to open. The role announces the row as a link, and both icons are hidden so that the
 * title is what is read.
 */
function PolicyTile({ icon, title, testID, onOpen }: PolicyTileProps & { onOpen: () => void }) {
  return (
    <List.Item
      title={title}
      left={hiddenIcon(icon)}
      right={hiddenIcon('chevron-right')}
      onPress={onOpen}
      accessibilityRole="link"
      testID={testID}
    />
  );
}
