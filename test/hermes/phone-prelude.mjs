// What Expo installs on phones before the app runs, so the check sees what a phone sees: its
// UTF-8-only TextDecoder and structuredClone here, its URL in phone-prelude-url.mjs, bundled apart and
// run after this one, as that needs the TextDecoder in place when it loads. Only what the engine lacks is installed.
import structuredClone from '@ungap/structured-clone';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

const install = (name, value) => {
  if (globalThis[name] === undefined) globalThis[name] = value;
};
install('TextDecoder', TextDecoder);
install('structuredClone', structuredClone);
