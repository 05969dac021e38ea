// Log-in, resume and disconnect: what ties the wallet session to messaging.
export * from './login';
