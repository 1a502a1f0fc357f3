import { standInPage } from '../stand-in-page';

// Until the real page lands; swapping the import where it is used removes this file.
export const StatisticsPage: (props: object) => React.JSX.Element = standInPage('报表');
