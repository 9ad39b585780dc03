/** What `npm start` tells a person trying the app: the account to use and the numbers to dial. */

/**
 * The account offered for trying the app: no test signs it in, so a test run on the same stack
 * neither takes its calls nor signs it out elsewhere.
 */
export const demoAccount = '2020';

/** What each scripted number does, in a caller's words. */
export const plainPeerWords: Record<string, string> = {
  '9000': 'answers at once and stays on the line until you hang up',
  '9486': 'rings for a second, then is busy',
  '9183': 'plays its own ringing sound, then answers after a second',
  '9200': 'rings, answers after a second and hangs up 3 seconds later',
  '9402': 'refuses: no credit left (payment required)',
  '9404': 'refuses: the number does not exist',
  '9480': 'refuses: the person cannot be reached right now',
  '9503': 'refuses: the service is unavailable',
  '9603': 'declines the call',
  '9500': 'refuses with a server error, naming it',
  '9501': 'refuses with a server error, naming nothing',
  '9302': 'answers; a transfer you start goes through',
  '9343': 'answers; a transfer you start is forbidden',
  '9388': 'answers; a transfer you start is turned down',
  '9399': 'answers; a transfer you start never gets an answer',
  '9700': 'answers, puts you on hold after 2 seconds and takes you back 3 seconds later',
  '9800': 'answers and notes the keypad tones you send',
  '9099': 'the test number: answers, plays back what you say, and hangs up after 20 seconds',
  '9010': 'answers but sends no sound at all',
};

/** The plain words for a dialled number, or its scripted description when it has none yet. */
export function peerWords(peer: { number: string; description: string }): string {
  return plainPeerWords[peer.number] ?? peer.description;
}
