// What other subsystems use of the messaging screen.
export { MessagingScreen, type MessagingScreenProps } from './MessagingScreen';
export { ContactsScreen } from './ContactsScreen';
export { NewChatSheet, type NewChatSheetProps } from './NewChatSheet';
export { SafetySheet } from './SafetySheet';
export { GroupSheet } from './GroupSheet';
export { TRUST_TEXTS, type TrustTexts } from './safetySheet';
export { createChatEngine, type ChatEngine, type ChatSnapshot } from './chatEngine';
