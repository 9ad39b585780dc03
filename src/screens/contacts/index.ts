export { ContactsScreen } from './ContactsScreen';
export { ContactEditor, type ContactDraft } from './ContactEditor';
