/*
 * Reads a nullable context through the hook, inside and outside a provider.
 */
import { renderHook } from '@testing-library/react-native';
import { createContext, type ReactNode } from 'react';

import { useRequiredContext } from './use-required-context';

const NumberContext = createContext<number | null>(null);

describe('useRequiredContext', () => {
  // 0 is falsy yet a provided value, so it has to pass: only null counts as missing.
  it.each([0, 7])('inside its provider gives the provided value %p', (value) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <NumberContext.Provider value={value}>{children}</NumberContext.Provider>
    );
    const { result } = renderHook(() => useRequiredContext(NumberContext, 'no number'), {
      wrapper,
    });
    expect(result.current).toBe(value);
  });

  it('outside its provider fails with the given message', () => {
    // React logs errors thrown while rendering; the silent mock keeps that out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useRequiredContext(NumberContext, 'no number'))).toThrow(
      'no number',
    );
  });
});
