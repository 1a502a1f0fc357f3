import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';
import { Animated, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrandLaunchApp } from './brand-launch-app';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function renderLaunch() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BrandLaunchApp />
    </SafeAreaProvider>,
  );
}

function columnStyle() {
  const style = StyleSheet.flatten(screen.getByTestId('brand-launch-column').props.style);
  const translate = style.transform?.find((t: object) => 'translateY' in t) as
    { translateY: number } | undefined;
  return { opacity: style.opacity as number, translateY: translate?.translateY ?? 0 };
}

describe('BrandLaunchApp', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('shows the title, the tagline and the bottom line with its exact spacing', () => {
    renderLaunch();
    expect(screen.getByTestId('brand-launch-page')).toBeOnTheScreen();
    expect(screen.getByText('Ravelo')).toBeOnTheScreen();
    expect(screen.getByText('记清每一笔，共享每一天')).toBeOnTheScreen();
    expect(
      screen.getByText('简单记账  ·  家庭共享', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeOnTheScreen();
  });

  test('fades in and slides up by 4.5% of the column height over 620 ms', () => {
    // The native driver would run the timeline outside JavaScript, out of the test's sight;
    // the browser's JavaScript driver runs the same timeline.
    jest.replaceProperty(Platform, 'OS', 'web');
    // The status bar batches its updates with setImmediate; left on a fake clock, that batch
    // never runs and every later status bar in this file waits for it.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] });
    renderLaunch();
    fireEvent(screen.getByTestId('brand-launch-column'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 400 } },
    });
    expect(columnStyle().opacity).toBe(0);
    expect(columnStyle().translateY).toBeCloseTo(18, 5);

    // The slide starts at once; the fade waits for the first 5% of the run.
    act(() => jest.advanceTimersByTime(30));
    expect(columnStyle().opacity).toBeLessThan(0.02);
    expect(columnStyle().translateY).toBeLessThan(17);

    // Ease-out cubic: at half time the slide is 87.5% done.
    act(() => jest.advanceTimersByTime(280));
    const halfway = columnStyle();
    expect(halfway.translateY).toBeCloseTo(18 * 0.125, 0);
    expect(halfway.opacity).toBeCloseTo(1 - (1 - 0.45 / 0.95) ** 3, 1);

    act(() => jest.advanceTimersByTime(320));
    expect(columnStyle()).toEqual({ opacity: 1, translateY: 0 });
  });

  test('stops the animation when the page goes away', () => {
    const stops: jest.Mock[] = [];
    const timing = Animated.timing;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const animation = timing(value, config);
      const stop = jest.fn(() => animation.stop());
      stops.push(stop);
      return { ...animation, stop };
    });
    const { unmount } = renderLaunch();
    expect(stops).toHaveLength(1);
    expect(stops[0]).not.toHaveBeenCalled();
    unmount();
    expect(stops[0]).toHaveBeenCalledTimes(1);
  });
});
