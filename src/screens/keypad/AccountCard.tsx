import { useStore } from 'zustand';
import { appStore, type RegStateName } from '../../core';
import { useOnline } from '../shell/online';

const statusWords: Record<RegStateName, string> = {
  registered: 'Registered',
  connecting: 'Connecting…',
  offline: 'Offline',
  error: 'Offline',
};

/**
 * "Calling as" the signed-in user, with the registration status at the right. Without a network
 * it says so: the engine meanwhile reports "Connecting…", which would promise what cannot happen.
 */
export function AccountCard() {
  const user = useStore(appStore, (s) => s.account?.user ?? '');
  const reg = useStore(appStore, (s) => s.reg);
  const online = useOnline();
  const word = online ? statusWords[reg.state] : 'No internet';
  return (
    <div className="account-card" title={online ? (reg.message ?? word) : 'No internet connection'}>
      <div className="account-card-text">
        <span className="account-card-label">Calling as</span>
        <span className="account-card-user">{user}</span>
      </div>
      {online && reg.state === 'registered' ? (
        <span className="reg-dot reg-dot-ok" role="img" aria-label="Registered" />
      ) : (
        <span
          className={`reg-pill reg-pill-${online && reg.state === 'connecting' ? 'connecting' : 'off'}`}
        >
          <span className="reg-dot" aria-hidden="true" />
          {word}
        </span>
      )}
    </div>
  );
}
