import { money, toFixed2 } from '../../core/utils/numbers';
import './full_balance_chip.css';
import { t } from '../../core/i18n/i18n';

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
      {t('Full balance {{amount}}', { amount: money(balance) })}
    </button>
  );
}
