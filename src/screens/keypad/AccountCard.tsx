import { useStore } from 'zustand';
import { appStore, type RegStateName } from '../../core';

const statusWords: Record<RegStateName, string> = {
  registered: 'Registered',
  connecting: 'Connecting…',
  offline: 'Offline',
  error: 'Offline',
};

/** "Calling as" the signed-in user, with the registration status at the right. */
export function AccountCard() {
  const user = useStore(appStore, (s) => s.account?.user ?? '');
  const reg = useStore(appStore, (s) => s.reg);
  const word = statusWords[reg.state];
  return (
    <div className="account-card" title={reg.message ?? word}>
      <div className="account-card-text">
        <span className="account-card-label">Calling as</span>
        <span className="account-card-user">{user}</span>
      </div>
      {reg.state === 'registered' ? (
        <span className="reg-dot reg-dot-ok" role="img" aria-label="Registered" />
      ) : (
        <span className={`reg-pill reg-pill-${reg.state === 'connecting' ? 'connecting' : 'off'}`}>
          <span className="reg-dot" aria-hidden="true" />
          {word}
        </span>
      )}
    </div>
  );
}
