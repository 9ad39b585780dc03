import { describe, expect, it } from 'vitest';
import { peers } from '../stack/sipp';
import { loadAccounts } from '../stack/accounts';
import { paths } from '../stack/config';
import { demoAccount, plainPeerWords } from './demoText';

describe("npm start's words for a newcomer", () => {
  it('tell what every dialled number does in plain words, and only of numbers that exist', () => {
    expect(Object.keys(plainPeerWords).sort()).toEqual(peers.map((p) => p.number).sort());
  });

  it('offer an account the stack has', () => {
    expect(loadAccounts(paths.accounts)[demoAccount]).toBeTruthy();
  });
});
