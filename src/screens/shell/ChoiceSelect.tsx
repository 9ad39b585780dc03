export interface Choice {
  value: string;
  label: string;
}

/** A native select over labelled choices: the phone's own picker on touch screens. */
export function ChoiceSelect({
  id,
  className,
  value,
  options,
  onChoose,
}: {
  id: string;
  className: string;
  value: string;
  options: readonly Choice[];
  onChoose: (value: string) => void;
}) {
  return (
    <select id={id} className={className} value={value} onChange={(e) => onChoose(e.target.value)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
