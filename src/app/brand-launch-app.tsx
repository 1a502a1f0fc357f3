import * as SystemUI from 'expo-system-ui';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  Text,
  useColorScheme,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const launchDurationMs = 620;
const fadeStart = 0.05;
const slideFraction = 0.045;

const teal = '#54AFC0';
const amber = '#F5A83B';

type LaunchPalette = {
  background: string;
  title: string;
  tagline: string;
  footnote: string;
  glowStrength: number;
  iconShadow: string;
};

const palettes: Record<'light' | 'dark', LaunchPalette> = {
  light: {
    background: '#F5F8F9',
    title: '#12292E',
    tagline: '#4E666B',
    footnote: '#8A9DA1',
    glowStrength: 0.26,
    iconShadow: '0px 12px 28px rgba(31, 110, 124, 0.24)',
  },
  dark: {
    background: '#101719',
    title: '#E7F2F4',
    tagline: '#A8BDC1',
    footnote: '#6D8387',
    glowStrength: 0.24,
    iconShadow: '0px 12px 30px rgba(0, 0, 0, 0.45)',
  },
};

// The web page's own HTML draws this launch page before any script arrives; fading it in again
// once the scripts run would make it blink.
const drawnBeforeScripts =
  Platform.OS === 'web' &&
  typeof document !== 'undefined' &&
  document.getElementById('static-launch') !== null;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

// Animated interpolation only maps piecewise-linearly when the native driver runs it, so the
// curve is handed over as samples instead of as an easing function.
const curveSamples = Array.from({ length: 25 }, (_, i) => i / 24);

function sampledInterval(start: number, map: (eased: number) => number) {
  const inputRange = [0, ...curveSamples.map((t) => start + (1 - start) * t)];
  const outputRange = [map(0), ...curveSamples.map((t) => map(easeOutCubic(t)))];
  return { inputRange, outputRange, extrapolate: 'clamp' as const };
}

/** The launch root shown while start-up runs: follows the system's light or dark setting. */
export function BrandLaunchApp() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const palette = palettes[scheme];

  useEffect(() => {
    // Colours the window behind the page, which Android shows under its transparent bars.
    SystemUI.setBackgroundColorAsync(palette.background).catch(() => undefined);
  }, [palette.background]);

  return (
    <View style={[styles.root, { backgroundColor: palette.background }]}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <BrandLaunchPage palette={palette} />
    </View>
  );
}

function BrandLaunchPage({ palette }: { palette: LaunchPalette }) {
  const insets = useSafeAreaInsets();
  const [progress] = useState(() => new Animated.Value(drawnBeforeScripts ? 1 : 0));
  const [columnHeight, setColumnHeight] = useState(0);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: launchDurationMs,
      easing: (t) => t,
      // Work waiting for interactions to end should not wait for the launch animation.
      isInteraction: false,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [progress]);

  const opacity = useMemo(
    () => progress.interpolate(sampledInterval(fadeStart, (eased) => eased)),
    [progress],
  );
  const translateY = useMemo(
    () =>
      progress.interpolate(
        sampledInterval(0, (eased) => (1 - eased) * slideFraction * columnHeight),
      ),
    [progress, columnHeight],
  );

  const onColumnLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    // Measured before the transform applies, so this is the column's own height.
    if (height !== columnHeight) setColumnHeight(height);
  };

  return (
    <View style={styles.page} testID="brand-launch-page">
      <Glow strength={palette.glowStrength} />
      <Animated.View
        style={[styles.column, { opacity, transform: [{ translateY }] }]}
        testID="brand-launch-column"
        onLayout={onColumnLayout}
      >
        <View style={[styles.iconFrame, { boxShadow: palette.iconShadow }]}>
          <Image
            source={require('../../assets/app_icon/app_icon_384.png')}
            style={styles.icon}
            accessibilityIgnoresInvertColors
          />
        </View>
        <Text style={[styles.title, { color: palette.title }]} accessibilityRole="header">
          Ravelo
        </Text>
        <Text style={[styles.tagline, { color: palette.tagline }]}>记清每一笔，共享每一天</Text>
        <LinearGradient
          colors={[teal, amber]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.bar}
        />
      </Animated.View>
      <Animated.Text
        style={[styles.footnote, { color: palette.footnote, bottom: insets.bottom + 28, opacity }]}
      >
        {'简单记账  ·  家庭共享'}
      </Animated.Text>
    </View>
  );
}

/** A soft radial glow: a pre-drawn teal falloff, scaled to the page and faded per theme. */
function Glow({ strength }: { strength: number }) {
  const { width, height } = useWindowDimensions();
  const size = 2 * Math.min(width * 0.85, height * 0.45);
  return (
    <View pointerEvents="none" style={styles.glow}>
      <Image
        source={require('../../assets/launch-glow.png')}
        resizeMode="stretch"
        style={{ width: size, height: size, opacity: strength }}
      />
    </View>
  );
}

const iconSize = 112;

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  glow: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 32 },
  iconFrame: {
    width: iconSize,
    height: iconSize,
    borderRadius: iconSize * 0.227,
  },
  icon: { width: iconSize, height: iconSize },
  title: {
    marginTop: 26,
    fontSize: 34,
    fontWeight: '700',
    letterSpacing: 0.6,
  },
  tagline: {
    marginTop: 10,
    fontSize: 15,
    letterSpacing: 1.2,
  },
  bar: {
    marginTop: 22,
    width: 56,
    height: 5,
    borderRadius: 2.5,
  },
  footnote: {
    position: 'absolute',
    fontSize: 12.5,
    letterSpacing: 0.8,
  },
});
