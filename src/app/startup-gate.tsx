import { useEffect, useState } from 'react';

import type { AppDependencies } from './context/app-dependencies';
import { BootstrapErrorApp } from './bootstrap-error-app';
import { BrandLaunchApp } from './brand-launch-app';
import { FenmoraApp } from './fenmora-app';

export type StartupGateProps = {
  /** The process's one timed start-up; calling it again returns the same run. */
  startup: () => Promise<AppDependencies>;
};

type GateState =
  | { kind: 'starting' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'ready'; dependencies: AppDependencies };

/** Shows the launch page until start-up ends, then the app or the error screen. */
export function StartupGate({ startup }: StartupGateProps) {
  const [state, setState] = useState<GateState>({ kind: 'starting' });

  useEffect(() => {
    let isMounted = true;
    startup().then(
      (dependencies) => isMounted && setState({ kind: 'ready', dependencies }),
      (error: unknown) => isMounted && setState({ kind: 'failed', error }),
    );
    return () => {
      isMounted = false;
    };
  }, [startup]);

  switch (state.kind) {
    case 'starting':
      return <BrandLaunchApp />;
    case 'failed':
      return <BootstrapErrorApp error={state.error} />;
    case 'ready':
      return <FenmoraApp dependencies={state.dependencies} />;
  }
}
