// Stands in for the diagnostics page until it is built.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';

export const DiagnosticsScreen = () => <PagePlaceholder title="Diagnostics" testID="page-diagnostics" />;
