import { registerRootComponent } from 'expo';

import { main } from './src/main';

// Metro inlines the flag and drops the dead branch, so only bench builds hold the bench root.
registerRootComponent(
  process.env.EXPO_PUBLIC_BENCH === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./bench/web/bench-root') as typeof import('./bench/web/bench-root')).benchRoot()
    : main(),
);
