import { BackHandler, Platform } from 'react-native';

/** Android lets an app end itself; iOS does not, so the app asks for consent again instead. */
export const endApp: (() => void) | null =
  Platform.OS === 'android' ? () => BackHandler.exitApp() : null;
