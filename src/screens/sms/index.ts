export { SmsScreen } from './SmsScreen';
export { CopyButton, type CopyButtonProps } from './CopyButton';
export { extractCode } from './extractCode';
