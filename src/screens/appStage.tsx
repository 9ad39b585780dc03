import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Quortel } from '../host';
import { serviceConfig, supportAddress } from '../numbers';
import { SipPhone, createJsSipAgent } from '../phone';
import { appStore, bindHost, log, startup } from '../core';
import { AppRoot, HostProvider } from './shell';
import './styles/tokens.css';
import './styles/shell.css';
import './styles/signIn.css';
import './styles/settings.css';

export interface AppStage {
  phone: SipPhone;
}

/**
 * Starts the app stage over the host object: binds the store to the host, creates the one phone
 * engine, and draws the shell into the page's root element, which runs start-up once.
 */
export function startAppStage(
  quortel: Quortel,
  root: HTMLElement | null = document.getElementById('root'),
): AppStage {
  if (root === null) throw new Error('The page has no root element to draw the app into');
  bindHost(quortel);
  const phone = new SipPhone({
    store: appStore,
    log,
    config: { wssUrl: serviceConfig.wssUrl, sipDomain: serviceConfig.sipDomain, supportAddress },
    createAgent: createJsSipAgent,
  });
  // TODO: the two tone engines join here once the audio engines exist; the phone takes them then.
  const runStartup = () => startup({ host: quortel, phone });
  createRoot(root).render(
    <StrictMode>
      <HostProvider host={quortel}>
        <AppRoot startup={runStartup} />
      </HostProvider>
    </StrictMode>,
  );
  return { phone };
}
