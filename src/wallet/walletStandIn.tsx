// The payment and reputation pages as far as this app has them: each says where the user can do that instead.
import { PagePlaceholder } from '../ui/kit/PagePlaceholder';

export const PaymentScreen = () => <PagePlaceholder title="Payments" testID="page-payment" instead="This app sends no payment requests. Send payments from your wallet app." />;
export const ReputationScreen = () => <PagePlaceholder title="Reputation" testID="page-reputation" instead="This app keeps no reputation score. Others know you by your wallet address." />;
