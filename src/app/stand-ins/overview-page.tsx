import { standInPage } from '../stand-in-page';

// Until the real page lands; swapping the import where it is used removes this file.
export const OverviewPage: (props: { onOpenAllBills: () => void }) => React.JSX.Element =
  standInPage('首页');
