// Stands in for the wallet pages not built yet; each names itself.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';

export const PaymentScreen = () => <PagePlaceholder title="Payments" testID="page-payment" />;
export const ReputationScreen = () => <PagePlaceholder title="Reputation" testID="page-reputation" />;
