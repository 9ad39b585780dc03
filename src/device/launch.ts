/**
 * How a page address launches the app in the browser, standing in for the intent that starts it
 * on the phone:
 *
 *   ?link=<phone link>   a tel:, sip:, sips:, callto: or quortel: link to dial (URL-encoded);
 *                        the tel: and sip: handlers registered by setPhoneLinks open this form
 *   ?tab=sms|history     the screen a notification asked for
 *
 * Both may be given. Any value is passed on as it is: the app reads the link, refuses any that is
 * not a phone link, and asks the user before it calls the number of one that is.
 */
export interface Launch {
  url: string | null;
  tab: string | null;
}

const launchParams = { link: 'link', tab: 'tab' } as const;

export function readLaunch(search: string): Launch {
  const params = new URLSearchParams(search);
  const url = params.get(launchParams.link);
  const tab = params.get(launchParams.tab);
  return { url: url ? url : null, tab: tab ? tab : null };
}

/**
 * The launch is handed out once per page load, and its parameters are taken off the address, so
 * a reload does not dial the same link again.
 */
export function createPageLaunch(win: Pick<Window, 'location' | 'history'>): () => Launch {
  let taken = false;
  return () => {
    if (taken) return { url: null, tab: null };
    taken = true;
    const launch = readLaunch(win.location.search);
    if (launch.url !== null || launch.tab !== null) {
      const address = new URL(win.location.href);
      address.searchParams.delete(launchParams.link);
      address.searchParams.delete(launchParams.tab);
      win.history.replaceState(win.history.state, '', address.href);
    }
    return launch;
  };
}
