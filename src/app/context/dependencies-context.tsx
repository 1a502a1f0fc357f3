/*
 * Passes the start-up record down the component tree through a React context, so components read
 * it without props. The context defaults to null, which is what a component outside the provider
 * gets from it.
 */
import { createContext, type ReactNode } from 'react';

import { useRequiredContext } from '../../ui/use-required-context';
import type { AppDependencies } from './app-dependencies';

const DependenciesContext = createContext<AppDependencies | null>(null);

export function DependenciesProvider({
  dependencies,
  children,
}: {
  dependencies: AppDependencies;
  children: ReactNode;
}) {
  return (
    <DependenciesContext.Provider value={dependencies}>{children}</DependenciesContext.Provider>
  );
}

/** The record start-up built; pages read their controllers from it. */
export function useDependencies(): AppDependencies {
  return useRequiredContext(DependenciesContext, 'useDependencies outside DependenciesProvider');
}
