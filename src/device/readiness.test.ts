import { describe, expect, it, vi } from 'vitest';
import { createBrowserReadiness, type BrowserFacts } from './readiness';

function facts(over: Partial<BrowserFacts> = {}): BrowserFacts {
  return {
    notificationPermission: () => 'default',
    requestNotificationPermission: vi.fn(async () => 'granted'),
    pushSupported: () => true,
    pushChannelOpen: async () => false,
    ...over,
  };
}

describe('browser readiness reports', () => {
  it.each<[string, Partial<BrowserFacts>, string]>([
    ['no push services', { pushSupported: () => false }, 'unavailable'],
    ['push services, no channel', {}, 'not-configured'],
    ['an open push channel', { pushChannelOpen: async () => true }, 'ready'],
    [
      'a channel that cannot be read',
      { pushChannelOpen: () => Promise.reject(new Error('x')) },
      'not-configured',
    ],
  ])('push status with %s is %s', async (_name, over, state) => {
    const r = createBrowserReadiness(facts(over), () => undefined);
    await expect(r.operations.pushStatus()).resolves.toEqual({ state, server: '' });
  });

  it('tells whether notifications are allowed, and that nothing keeps a browser running', async () => {
    const r = createBrowserReadiness(
      facts({ notificationPermission: () => 'granted' }),
      () => undefined,
    );
    await expect(r.operations.pushChecks()).resolves.toEqual({
      notifications: true,
      fullScreen: false,
      unrestricted: false,
      manufacturer: '',
    });
    await expect(r.operations.backgroundStatus()).resolves.toEqual({
      unrestricted: false,
      running: false,
      manufacturer: '',
    });
  });

  it('asks for notifications once, as the one fix a browser makes, and reports the change', async () => {
    const changed = vi.fn();
    const f = facts();
    const r = createBrowserReadiness(f, changed);
    await r.operations.pushFix({ what: 'fullScreen' });
    expect(f.requestNotificationPermission).not.toHaveBeenCalled();
    await r.operations.pushFix({ what: 'notifications' });
    expect(f.requestNotificationPermission).toHaveBeenCalledOnce();
    expect(changed).toHaveBeenCalledWith('');

    const refused = facts({ notificationPermission: () => 'denied' });
    await createBrowserReadiness(refused, changed).operations.pushFix({ what: 'notifications' });
    expect(refused.requestNotificationPermission).not.toHaveBeenCalled();
  });

  it("lays a phone's answers over the browser's, keeps only known fields, and goes back on null", async () => {
    const changed = vi.fn();
    const r = createBrowserReadiness(facts(), changed);
    await r.setPhoneReadiness({
      push: { state: 'ready', server: 'on', extra: 1 },
      checks: { notifications: 'yes', manufacturer: 'samsung' },
      background: { unrestricted: true },
    });
    expect(changed).toHaveBeenLastCalledWith('on');
    await expect(r.operations.pushStatus()).resolves.toEqual({ state: 'ready', server: 'on' });
    await expect(r.operations.pushChecks()).resolves.toMatchObject({
      notifications: false,
      manufacturer: 'samsung',
    });
    await expect(r.operations.backgroundStatus()).resolves.toMatchObject({ unrestricted: true });

    await r.setPhoneReadiness(null);
    expect(changed).toHaveBeenLastCalledWith('');
    await expect(r.operations.pushStatus()).resolves.toEqual({
      state: 'not-configured',
      server: '',
    });
  });
});
