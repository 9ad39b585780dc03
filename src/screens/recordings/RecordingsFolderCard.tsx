/*
 * Shows the folder path that the host reports, with an ellipsis until the first answer arrives.
 * The request runs on mount and again whenever the host or the recordingsDir setting changes.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../core';
import { useHost } from '../shell/host';

/** Where recordings are saved on this phone. */
export function RecordingsFolderCard() {
  const host = useHost();
  const recordingsDir = useStore(appStore, (s) => s.settings.recordingsDir);
  const [dir, setDir] = useState<string | null>(null);

  useEffect(() => {
    // Each effect run has its own flag, so a slow answer for an earlier setting cannot overwrite a
    // newer one or arrive after unmount.
    let current = true;
    host.recordings.folder().then(
      (folder) => {
        if (current) setDir(folder.dir);
      },
      // A failed request leaves what was shown.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [host, recordingsDir]);

  return (
    <div className="recordings-card recordings-folder">
      <p className="recordings-caption">Saved in</p>
      <p className="recordings-folder-dir" title={dir ?? undefined}>
        {dir ?? '…'}
      </p>
      <p className="recordings-muted">
        Open them in the Files app › Music › QUORTEL Recordings, or play them here.
      </p>
    </div>
  );
}
