import { toFixed2 } from '../../core/utils/numbers';
import './full_balance_chip.css';

/** Puts the customer's whole balance in the amount field with one tap. */
export function FullBalanceChip({
  balance,
  onChoose,
}: {
  balance: number;
  onChoose: (text: string) => void;
}) {
  return (
    <button type="button" className="rutabo-full-balance" onClick={() => onChoose(toFixed2(balance))}>
      Full balance SAR {toFixed2(balance)}
    </button>
  );
}
