// The diagnostics page of an app that shows no diagnostics.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';

export const DiagnosticsScreen = () => <PagePlaceholder title="Diagnostics" testID="page-diagnostics" instead="This app shows no diagnostics. A screen that hit an error is drawn anew when you leave it and come back." />;
