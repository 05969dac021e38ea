// Log-in, watch-only connect, resume and disconnect load with their first use: the wallet and messaging engine they
// bring along are not needed to show the first screens.
type Login = typeof import('../account/login');

const load = (): Promise<Login> => import('../account/login');

export const loginWithWallet: Login['loginWithWallet'] = async (...args) => (await load()).loginWithWallet(...args);
export const disconnectWallet: Login['disconnectWallet'] = async (...args) => (await load()).disconnectWallet(...args);
export const resumableWallet: Login['resumableWallet'] = async (...args) => (await load()).resumableWallet(...args);
export const resumeWalletLogin: Login['resumeWalletLogin'] = async (...args) => (await load()).resumeWalletLogin(...args);
export const watchWallet: Login['watchWallet'] = async (...args) => (await load()).watchWallet(...args);
