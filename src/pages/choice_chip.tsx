import './choice_chip.css';

/** A choice chip: the pill as drawn, inside a 48 px tall tap target. */
export function ChoiceChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button type="button" className="rutabo-chip-hit" aria-pressed={selected} onClick={onSelect}>
      <span className={`rutabo-chip${selected ? ' rutabo-chip-selected' : ''}`}>{label}</span>
    </button>
  );
}
