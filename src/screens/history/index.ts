export { HistoryScreen } from './HistoryScreen';
export { historyDetails, type CallDetailsSheetProps } from './details';
export { callSummary, groupHistory, historyFilters, type HistoryEntry } from './historyRows';
