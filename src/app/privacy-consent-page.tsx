/*
 * Holds back the app until a privacy choice exists, and asks for one on a page of its own. The
 * gate follows the consent object: unloaded shows the launch screen, loaded without a choice shows
 * the question, and either answer lets the children through. The page reports nothing to the gate
 * itself; it calls `accept` or `decline` on the shared consent, whose change re-renders the gate
 * and removes the page. If the choice becomes null again, the question returns and the children
 * are unmounted.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { legalSettings } from '../core/config/build-settings';
import type { PrivacyConsent } from '../core/platform/privacy-consent';
import { buildAppTheme, useAppTheme } from '../core/theme/app-theme';
import type { ThemeMode } from '../core/theme/app-theme-controller';
import { spacing } from '../core/theme/theme-tokens';
import { useOpenWebPage } from '../features/auth/presentation/pages/use-open-web-page';
import { MessageBarProvider } from '../ui/message-bar-provider';
import { MutedText } from '../ui/muted-text';
import { PillButton } from '../ui/pill-button';
import { SectionCard } from '../ui/section-card';
import { WelcomePage } from '../ui/welcome-page';
import { useListenable } from '../ui/use-listenable';
import { BrandLaunchApp } from './brand-launch-app';
import { HiddenIcon, paperSettings } from '../ui/hidden-icon';

export type PrivacyConsentGateProps = {
  consent: PrivacyConsent;
  /** The stored theme choice, so the question looks like the app the user knows. */
  themeMode: () => ThemeMode;
  children: ReactNode;
};

/** Shows the app only once the user has answered the privacy question. */
export function PrivacyConsentGate({ consent, themeMode, children }: PrivacyConsentGateProps) {
  useListenable(consent);
  // Stays above the early returns, as hooks must run in the same order on every render.
  const systemScheme = useColorScheme();
  // Until loading is done, a missing choice doesn't mean the user was never asked; without this
  // check a returning user could see the question for a moment.
  if (!consent.isLoaded) return <BrandLaunchApp />;
  // A refusal is a choice too, so it opens the app just as an acceptance does.
  if (consent.choice !== null) return children;
  const mode = themeMode();
  // For example, 'system' on a dark device gives dark, while 'light' on that device stays light;
  // an unknown device scheme counts as light.
  const isDark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  return (
    <PaperProvider theme={buildAppTheme(isDark)} settings={paperSettings}>
      <MessageBarProvider>
        <PrivacyConsentPage consent={consent} />
      </MessageBarProvider>
    </PaperProvider>
  );
}

function PrivacyConsentPage({ consent }: { consent: PrivacyConsent }) {
  const theme = useAppTheme();
  const openWebPage = useOpenWebPage();
  const settings = useMemo(() => legalSettings(), []);
  const [isAnswering, setIsAnswering] = useState(false);

  const open = (title: string, path: string) =>
    openWebPage(title, `${settings.legalSiteUrl}${path}`, '暂时无法打开网页，请稍后重试');

  const answer = async (choice: 'accept' | 'decline') => {
    // Disables both buttons while the answer is pending, so a later press can't start a second or
    // opposite one.
    setIsAnswering(true);
    await (choice === 'accept' ? consent.accept() : consent.decline());
    // An answer replaces this page; nothing to reset.
  };

  // A function returning an element, called inside the paragraph so that the links flow with its
  // text. `title` is both the visible label, as in 《用户协议》, and the title handed on when the page
  // is opened.
  const link = (title: string, path: string, testID: string) => (
    <Text
      style={[styles.link, { color: theme.colors.primary }]}
      onPress={() => void open(title, path)}
      accessibilityRole="link"
      testID={testID}
    >
      {`《${title}》`}
    </Text>
  );

  // Pairs of icon name and text; the icon name is also the row's React key, so no two points may
  // share one.
  const points: [string, string][] = [
    [
      'cellphone-lock',
      '账目、预算和账户保存在当前设备；登录云账号并加入家庭后，家庭账本才会同步到云服务。',
    ],
    [
      'chart-box-outline',
      `同意后，应用会启用 ${settings.monitoringServiceName} 崩溃与性能报告，用于发现和修复问题；不会收集你输入的内容。`,
    ],
    ['hand-back-left-outline', '你可以随时在「我的 › 隐私与合规」中撤回同意。'],
  ];

  return (
    <WelcomePage testID="privacy-consent-page">
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        欢迎使用 Ravelo
      </Text>
      <SectionCard title="隐私政策与用户协议">
        <MutedText variant="bodyMedium" style={styles.body}>
          在你开始记账前，请仔细阅读
          {link('隐私政策', '/privacy', 'privacy-consent-privacy-link')}和
          {link('用户协议', '/terms', 'privacy-consent-terms-link')}
          ，了解我们如何处理你的信息。
        </MutedText>
        {points.map(([icon, text]) => (
          <View key={icon} style={styles.point}>
            <HiddenIcon name={icon} size={20} color={theme.colors.primary} />
            <MutedText variant="bodyMedium" style={[styles.grow, styles.body]}>
              {text}
            </MutedText>
          </View>
        ))}
      </SectionCard>
      <PillButton
        onPress={() => void answer('accept')}
        disabled={isAnswering}
        testID="privacy-consent-agree-button"
      >
        同意并继续
      </PillButton>
      <Button
        mode="text"
        onPress={() => void answer('decline')}
        disabled={isAnswering}
        contentStyle={styles.buttonContent}
        testID="privacy-consent-decline-button"
      >
        不同意
      </Button>
    </WelcomePage>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', textAlign: 'center' },
  body: { lineHeight: 22 },
  link: { fontWeight: '600' },
  point: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  grow: { flex: 1 },
  buttonContent: { minHeight: 48 },
});
