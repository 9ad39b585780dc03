// The in-call screen the shell lays over the main area while a call exists.
export { InCallScreen } from './InCallScreen';
export { callStatusLine, callBadges, qualityTooltip } from './callStatus';
