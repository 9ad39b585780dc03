export { RecordingsScreen } from './RecordingsScreen';
export { RecordingPlayer, type RecordingPlayerProps } from './RecordingPlayer';
export { RecordingsFolderCard } from './RecordingsFolderCard';
export { CloudRecordingsCard } from './CloudRecordingsCard';
