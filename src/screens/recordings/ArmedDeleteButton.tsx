import { Trash2 } from 'lucide-react';

export interface ArmedDeleteButtonProps {
  label: string;
  armed: boolean;
  /** The title once armed, saying what the second press does. */
  armedTitle: string;
  onPress: () => void;
}

/** A delete that takes two presses: the first arms it (solid red, "Delete?"), the second deletes. */
export function ArmedDeleteButton({ label, armed, armedTitle, onPress }: ArmedDeleteButtonProps) {
  return (
    <button
      type="button"
      className={`delete-button${armed ? ' delete-button-armed' : ''}`}
      aria-label={label}
      title={armed ? armedTitle : label}
      onClick={onPress}
    >
      <Trash2 size={18} aria-hidden="true" />
      {armed && <span>Delete?</span>}
    </button>
  );
}
