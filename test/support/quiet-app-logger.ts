// The app logger writes one console line per message; in tests those lines would bury the
// failures. Tests that check log output install their own sink, which this does not affect.
const markers = ['🐛', '\u2139\uFE0F', '\u26A0\uFE0F', '❌'];
// eslint-disable-next-line no-console
const consoleLog = console.log.bind(console);

// eslint-disable-next-line no-console
console.log = (...args: unknown[]) => {
  const [first] = args;
  if (typeof first === 'string' && markers.some((marker) => first.startsWith(`${marker} [`))) {
    return;
  }
  consoleLog(...args);
};

export {};
