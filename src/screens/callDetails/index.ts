export { CallDetailsSheet, type CallDetailsSheetProps } from './CallDetailsSheet';
