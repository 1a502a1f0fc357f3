// Expo's URL and URLSearchParams, loaded after phone-prelude.mjs has installed the TextDecoder.
import { URL, URLSearchParams } from 'expo/src/winter/url';

for (const [name, value] of Object.entries({ URL, URLSearchParams })) {
  if (globalThis[name] === undefined) globalThis[name] = value;
}
