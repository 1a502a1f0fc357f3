import { standInPage } from '../stand-in-page';

// Until the real page lands; swapping the import where it is used removes this file.
export const AccountAccessPage: (props: object) => React.JSX.Element =
  standInPage('AccountAccessPage');
