/*
 * Shows the app version with its update state, and opens the list of open-source licences. The
 * update status lives in a shared store: a watcher started on mount and the manual check both go
 * through it, and statusLine() turns it into text, tone and icon. The same status picks the
 * button, which is Download when an update is ready and Check otherwise. Failures of a check
 * become visible status, while those of install and licences are only logged.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { CheckCircle2, Download, FileText, LoaderCircle, RefreshCw } from 'lucide-react';
import {
  appStore,
  errorText,
  isCallLive,
  log,
  updateStatusStore,
  watchUpdateStatus,
  type UpdateStatus,
} from '../../core';
import { BottomSheet } from '../shell/BottomSheet';
import { useHost } from '../shell/host';
import { SettingsSection } from './SettingsSection';
import { libraryLicences } from './licences';

/**
 * Accepts null for the time before a status is known; that falls through to the default line, as
 * does a state not listed here.
 */
function statusLine(status: UpdateStatus | null): {
  text: string;
  tone: 'muted' | 'ok' | 'warn';
  icon?: 'spinner' | 'success';
} {
  switch (status?.state) {
    case 'checking':
      return { text: 'Checking for updates…', tone: 'muted', icon: 'spinner' };
    case 'ready':
      // A missing version becomes an empty string, so the word undefined never appears in the
      // text.
      return { text: `Version ${status.version ?? ''} is available`, tone: 'ok', icon: 'success' };
    case 'none':
      return { text: 'You have the latest version', tone: 'ok', icon: 'success' };
    case 'error':
      // Uses || and not ??, so an empty error text also gets the general message.
      return { text: status.error || 'Could not check for updates', tone: 'warn' };
    default:
      return { text: 'Updates are checked automatically', tone: 'muted' };
  }
}

export function AboutSection() {
  const host = useHost();
  const status = useStore(updateStatusStore, (s) => s.status);
  // Blocks the download button during a call; the selector returns a boolean, so the section
  // rerenders for this only when that answer flips.
  const callLive = useStore(appStore, (s) => isCallLive(s.call));
  // Covers the time in which this component waits for its own request, whatever state the store
  // reports meanwhile. Either one disables the Check button.
  const [checking, setChecking] = useState(false);
  const [licencesOpen, setLicencesOpen] = useState(false);
  // The arrow function hands the watcher's return value to React as the effect's cleanup, so it
  // must stay an expression without braces.
  useEffect(() => watchUpdateStatus(), []);

  const line = statusLine(status);
  const check = async () => {
    setChecking(true);
    try {
      updateStatusStore.setState({ status: await host.updates.check() });
    } catch (error) {
      // Read from the store at the moment of failure, because the status captured by this render
      // may be outdated after the await. Spreading it keeps the known version on screen; only
      // state and error are replaced.
      const current = updateStatusStore.getState().status;
      updateStatusStore.setState({
        status: { ...(current ?? { currentVersion: '' }), state: 'error', error: errorText(error) },
      });
    } finally {
      // Runs after success and failure alike, otherwise a failed check would leave the button
      // disabled.
      setChecking(false);
    }
  };
  const install = () => {
    host.updates
      .install()
      .catch((error: unknown) => log.warn(`Update install failed: ${errorText(error)}`));
  };
  // Opens the sheet before asking the host, so the built-in list appears even if the host call
  // fails.
  const openLicences = () => {
    setLicencesOpen(true);
    host.updates
      .openLicenses()
      .catch((error: unknown) => log.warn(`Licences failed: ${errorText(error)}`));
  };

  return (
    <SettingsSection title="About">
      <div className="setting-row about-row">
        <span className="setting-text">
          <span className="setting-title">{`QUORTEL Phone ${status?.currentVersion ?? ''}`}</span>
          <span className={`about-status tone-${line.tone}`} role="status">
            {line.icon === 'spinner' && (
              <LoaderCircle className="spinner" size={14} aria-hidden="true" />
            )}
            {line.icon === 'success' && <CheckCircle2 size={14} aria-hidden="true" />}
            {line.text}
          </span>
        </span>
        {status?.state === 'ready' ? (
          <button
            type="button"
            className="button button-primary button-small"
            disabled={callLive}
            title={callLive ? 'Available after your call' : 'Download the new version'}
            onClick={install}
          >
            <Download size={16} aria-hidden="true" />
            Download update
          </button>
        ) : (
          <button
            type="button"
            className="button button-small"
            disabled={checking || status?.state === 'checking'}
            onClick={() => void check()}
          >
            <RefreshCw size={16} aria-hidden="true" />
            Check
          </button>
        )}
      </div>
      <button type="button" className="setting-row setting-link" onClick={openLicences}>
        <FileText className="setting-icon" size={20} aria-hidden="true" />
        <span className="setting-text">
          <span className="setting-title">Open-source licences</span>
        </span>
      </button>
      <BottomSheet
        open={licencesOpen}
        title="Open-source licences"
        onClose={() => setLicencesOpen(false)}
      >
        <p className="licence-intro">QUORTEL Phone is built with these libraries:</p>
        <ul className="licence-list">
          {libraryLicences.map((l) => (
            <li key={l.name}>
              <span className="setting-title">{l.name}</span>
              <span className="setting-description">{l.licence}</span>
            </li>
          ))}
        </ul>
        <button type="button" className="button button-wide" onClick={() => setLicencesOpen(false)}>
          OK
        </button>
      </BottomSheet>
    </SettingsSection>
  );
}
