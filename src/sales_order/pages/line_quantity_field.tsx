import { t } from '../../core/i18n/i18n';
import './quick_sale.css';
import { useEffect, useState } from 'react';
import { qtyLabel } from '../../models/models';

export interface LineQuantityFieldProps {
  itemName: string;
  qty: number;
  /** A typed quantity: the reason it cannot stand (shown by the caller), or none when taken. */
  onType: (text: string) => string | null;
  onProblem: (message: string) => void;
}

/**
 * A line's quantity the driver can tap and type. Each complete quantity is taken as it is typed;
 * one past the van stock is told when the driver leaves the field, which then shows the line's
 * quantity again.
 */
export function LineQuantityField({ itemName, qty, onType, onProblem }: LineQuantityFieldProps) {
  const [text, setText] = useState(qtyLabel(qty));
  const [problem, setProblem] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    if (!editing) setText(qtyLabel(qty));
  }, [qty, editing]);
  const leave = () => {
    setEditing(false);
    setText(qtyLabel(qty));
    if (problem !== null) onProblem(problem);
    setProblem(null);
  };
  return (
    <input
      className="rutabo-qty-input"
      type="text"
      inputMode="decimal"
      enterKeyHint="done"
      aria-label={t('Quantity of {{item}}', { item: itemName })}
      value={text}
      onFocus={(e) => {
        setEditing(true);
        e.currentTarget.select();
      }}
      onChange={(e) => {
        setText(e.target.value);
        setProblem(onType(e.target.value));
      }}
      onBlur={leave}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}
