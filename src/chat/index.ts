// What other subsystems use of the messaging screen.
export { MessagingScreen, type MessagingScreenProps } from './screens/MessagingScreen';
export { ContactsScreen } from './screens/ContactsScreen';
export { NewChatSheet, type NewChatSheetProps } from './screens/NewChatSheet';
export { SafetySheet } from './screens/SafetySheet';
export { GroupSheet } from './screens/GroupSheet';
export { TRUST_TEXTS, type TrustTexts } from './screens/safetySheet';
export { createChatEngine, type ChatEngine, type ChatSnapshot } from './controller/chatEngine';
