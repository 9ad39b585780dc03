import { KeypadKey, dialKeys } from '../keypad';

/** The in-call pad: twelve small keys, each sending its tone into the call. */
export function DtmfPad({ onKey }: { onKey: (key: string) => void }) {
  return (
    <div className="dtmf-pad">
      {dialKeys.map((key) => (
        <KeypadKey key={key} digit={key} onPress={onKey} small />
      ))}
    </div>
  );
}
