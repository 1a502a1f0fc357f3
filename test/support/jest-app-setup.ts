import { configure } from '@testing-library/react-native';

import './quiet-app-logger';

// Icon fonts count as loaded: the icon sets otherwise load them after the first render and
// update outside act(), which buries real warnings under one per icon.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// A page's first render in a file pays for loading the whole UI stack; on a busy machine that
// alone can pass Jest's 5 s default. Waits for a shown text get the same slack.
jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 5_000 });

// The native module mock of expo-crypto leaves buffers zeroed, which would give every new
// record the same id; page tests need the real generator.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: (array: Uint8Array<ArrayBuffer>) =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .webcrypto.getRandomValues(array),
}));

// A list recomputes which cells to draw on a 50 ms timer after each change, and in a test that
// timer fires between awaits, outside act(). Recompute at once, inside the update that asked.
type CellWindow = { _updateCellsToRender(): void; _scheduleCellsToRenderUpdate(): void };
const VirtualizedList = jest.requireActual<{ default: { prototype: CellWindow } }>(
  '@react-native/virtualized-lists/Lists/VirtualizedList',
).default;
VirtualizedList.prototype._scheduleCellsToRenderUpdate = function (this: CellWindow) {
  this._updateCellsToRender();
};
