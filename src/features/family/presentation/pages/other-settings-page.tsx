/*
 * Builds the settings page from independent rows inside one card. The sync row turns the sync
 * service's state into a view model, which picks its text, colours, trailing element and tap
 * action; the page supplies the handlers for synchronising and opening conflicts. The theme
 * buttons write to the theme controller, the legal and filing rows lead to other content, and the
 * about row fills in after its first render.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Icon, List, SegmentedButtons, Text } from 'react-native-paper';

import { useRootNavigation } from '../../../../app/context/navigation-types';
import { useAppThemeController, useSyncService } from '../../../../app/context/use-controllers';
import { legalSettings } from '../../../../core/config/build-settings';
import { readNativePlatformInfo } from '../../../../core/platform/native-platform-info';
import type { NativePlatformInfo } from '../../../../core/platform/platform-capabilities';
import type { SyncService } from '../../../../core/sync/sync-service';
import { useAppTheme } from '../../../../core/theme/app-theme';
import { themeModes, type ThemeMode } from '../../../../core/theme/app-theme-controller';
import { spacing } from '../../../../core/theme/theme-tokens';
import { CardPage } from '../../../../ui/card-page';
import { SectionCard } from '../../../../ui/section-card';
import { SettingsRow } from '../../../../ui/settings-row';
import { DataTransferRow } from '../../../data-transfer/presentation/data-transfer-row';
import { syncStatusView } from '../../../sync/presentation/sync-status-view';
import { useOpenWebPage } from '../../../auth/presentation/pages/use-open-web-page';
import { useSynchronizeNow } from './use-synchronize-now';
import { hiddenIcon } from '../../../../ui/hidden-icon';

/**
 * Kept by hand in this constant; the page's test expects the same number, so the two change
 * together.
 */
const appVersion = '1.0.1';

const themeLabels: Readonly<Record<ThemeMode, string>> = {
  system: '系统',
  light: '浅色',
  dark: '深色',
};

/**
 * Joins name, version, platform and system version: "Android" and "14" give "Ravelo 1.0.1 ·
 * Android 14".
 */
export function aboutText(info: NativePlatformInfo): string {
  // The browser reports no system version; the line then ends with the platform.
  return `Ravelo ${appVersion} · ${info.platformName} ${info.osVersion}`.trimEnd();
}

/** Sync status, appearance, legal information and the app's version. */
export function OtherSettingsPage() {
  const navigation = useRootNavigation();
  const syncService = useSyncService();
  const themeController = useAppThemeController();
  const synchronizeNow = useSynchronizeNow();

  return (
    <CardPage testID="other-settings-page">
      <SectionCard>
        <SyncStatusTile
          syncService={syncService}
          onSynchronizeNow={() => void synchronizeNow()}
          onOpenConflicts={() => navigation.navigate('SyncConflicts')}
        />
        <Divider />
        <View style={styles.themeRow}>
          <Text variant="titleSmall">外观模式</Text>
          <SegmentedButtons
            value={themeController.themeMode}
            onValueChange={(value) => {
              // The buttons hand back a value to be matched against the known modes. The lookup
              // gives it the ThemeMode type without a cast, and a value not in the list changes
              // nothing.
              const mode = themeModes.find((candidate) => candidate === value);
              if (mode) void themeController.setThemeMode(mode);
            }}
            buttons={themeModes.map((mode) => ({
              value: mode,
              label: themeLabels[mode],
              testID: `settings-theme-${mode}`,
            }))}
          />
        </View>
        <Divider />
        <SettingsRow
          title="隐私与合规"
          description="隐私政策、用户协议、APP 备案与第三方 SDK"
          icon="shield-account-outline"
          trailing="chevron"
          onPress={() => navigation.navigate('LegalInformation')}
          testID="settings-legal-row"
        />
        <Divider />
        <FilingRow />
        <Divider />
        <AboutRow />
        <DataTransferRow />
      </SectionCard>
    </CardPage>
  );
}

/** The app's filing number; pressing it opens the public filing query. */
function FilingRow() {
  const openWebPage = useOpenWebPage();
  // The empty dependency list reads the settings once per mount and reuses them on later renders.
  const settings = useMemo(() => legalSettings(), []);
  // The last argument is the message shown when the host can't open the page.
  const openFiling = () =>
    openWebPage('工信部备案查询', settings.filingQueryUrl, '暂时无法打开备案查询，请稍后重试');
  return (
    <SettingsRow
      title="APP 备案号"
      description={settings.appFilingNumber ?? '未配置'}
      icon="file-document-outline"
      trailing="external"
      onPress={() => void openFiling()}
      testID="settings-filing-row"
    />
  );
}

function AboutRow() {
  // Null means not read yet, and the row shows its loading text until the effect fills this in.
  const [platformInfo, setPlatformInfo] = useState<NativePlatformInfo | null>(null);
  useEffect(() => {
    // Read after the first frame, as the native host would answer it.
    const timer = setTimeout(() => setPlatformInfo(readNativePlatformInfo()), 0);
    // Cancels a pending read when the row goes away, so no state is set after unmounting.
    return () => clearTimeout(timer);
  }, []);
  return (
    <SettingsRow
      title="关于Ravelo"
      description={platformInfo ? aboutText(platformInfo) : '正在读取平台信息…'}
      icon="information-outline"
      testID="settings-about-row"
    />
  );
}

function SyncStatusTile({
  syncService,
  onSynchronizeNow,
  onOpenConflicts,
}: {
  syncService: SyncService;
  /**
   * The row only reports the tap; running the synchronisation and navigating stay with the page.
   */
  onSynchronizeNow: () => void;
  onOpenConflicts: () => void;
}) {
  const theme = useAppTheme();
  // Derived on every render and never stored, so the row changes only when the page renders it
  // again with the service's new state.
  const view = syncStatusView(syncService);
  const isAlert = view.tone === 'alert';
  // An alert row has the error container as its background, so its icon takes the matching
  // foreground colour. A plain tone uses the primary colour, and any other tone the error colour
  // on the normal background.
  const iconColor =
    view.tone === 'plain'
      ? theme.colors.primary
      : isAlert
        ? theme.colors.onErrorContainer
        : theme.colors.error;
  const textColor = isAlert ? theme.colors.onErrorContainer : theme.colors.onSurface;
  // Any other action leaves this undefined, which makes the row untappable and also removes its
  // button role below.
  const onPress =
    view.action === 'synchronizeNow'
      ? onSynchronizeNow
      : view.action === 'openConflicts'
        ? onOpenConflicts
        : undefined;
  // Puts the trailing element into words for the row's spoken label, for example "待同步，1
  // 条本机变更等待上传，立即同步". Null is filtered out, so a row without an action ends at its subtitle. A new
  // trailing kind with an action needs a case here as well as in StatusTrailing.
  const actionLabel =
    view.trailing === 'syncButton'
      ? '立即同步'
      : view.trailing === 'conflictsButton'
        ? '处理同步冲突'
        : null;
  // The whole row is the one control; its end only shows what a tap does, so no button sits
  // inside another.
  return (
    <List.Item
      title={view.title}
      description={view.subtitle}
      titleStyle={{ color: textColor }}
      descriptionStyle={{ color: isAlert ? textColor : theme.colors.onSurfaceVariant }}
      style={[styles.statusTile, isAlert && { backgroundColor: theme.colors.errorContainer }]}
      left={hiddenIcon(view.icon, iconColor)}
      right={() => <StatusTrailing trailing={view.trailing} />}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={[view.title, view.subtitle, actionLabel].filter(Boolean).join('，')}
      testID="settings-sync-status-tile"
    />
  );
}

/**
 * Draws the end of the row and handles no taps itself. The prop type is taken from
 * syncStatusView's result, so a kind added there also has to be considered in this switch.
 */
function StatusTrailing({ trailing }: { trailing: ReturnType<typeof syncStatusView>['trailing'] }) {
  const theme = useAppTheme();
  switch (trailing) {
    case 'none':
      return null;
    case 'spinner':
      // The spinner carries its own label, unlike the chevron below, which is hidden because the
      // row's label already names that action.
      return <ActivityIndicator size={20} style={styles.spinner} accessibilityLabel="正在同步" />;
    case 'syncButton':
      return (
        <Text
          variant="labelLarge"
          style={[styles.syncNow, { color: theme.colors.primary }]}
          testID="settings-sync-now-button"
        >
          立即同步
        </Text>
      );
    case 'conflictsButton':
      return (
        <View aria-hidden style={styles.spinner} testID="settings-open-conflicts-button">
          <Icon source="chevron-right" size={24} color={theme.colors.onErrorContainer} />
        </View>
      );
  }
}

/**
 * The spinner style is only a side margin and is shared by the progress spinner and the conflicts
 * chevron, so changing it moves both.
 */
const styles = StyleSheet.create({
  themeRow: { gap: spacing.sm, paddingVertical: spacing.md, paddingHorizontal: spacing.lg },
  statusTile: { borderRadius: 16 },
  spinner: { marginHorizontal: spacing.md },
  syncNow: { alignSelf: 'center', paddingHorizontal: spacing.sm },
});
