/*
 * Turns one customer row of the server's JSON into a frozen, typed object. Missing texts become
 * empty strings or null depending on the field, while an unreadable outstanding amount stops the
 * conversion with an error.
 */
import { TypeMismatchError } from '../../core/utils/errors';
import { numberValue, textForm, type JsonObject } from '../../core/utils/json_codec';
import { present, textOr } from '../../core/utils/json_read';

function optionalText(map: JsonObject, key: string): string | null {
  const v = present(map, key);
  return v === undefined ? null : textForm(v);
}

/** One customer as the server's customer list sends it. */
export class CustomerDtoRow {
  constructor(
    readonly erpName: string,
    readonly customerName: string,
    readonly customerGroup: string,
    readonly territory: string,
    readonly mobileNo: string,
    readonly email: string | null,
    readonly outstandingAmount: number | null,
    readonly enabled: boolean,
    readonly erpModified: string | null,
  ) {
    Object.freeze(this);
  }

  /** Throws a type error when "outstanding_amount" is neither a number nor missing. */
  static fromPulledRow(map: JsonObject): CustomerDtoRow {
    // A missing amount stays null, so it can be told apart from a real balance of 0; a value that
    // is present but not numeric throws instead of passing as "no amount".
    const rawOutstanding = present(map, 'outstanding_amount');
    let outstanding: number | null = null;
    if (rawOutstanding !== undefined) {
      const n = numberValue(rawOutstanding);
      if (n === undefined) {
        throw new TypeMismatchError(
          `Customer ${textOr(map, ['id', 'name'], '?')}: "outstanding_amount" is not a number (${textForm(rawOutstanding)})`,
        );
      }
      outstanding = n;
    }
    // Only `true` or a value that reads as the number 1 disables the customer; with 0 or false the
    // row comes out enabled.
    const disabled = present(map, 'disabled');
    return new CustomerDtoRow(
      textOr(map, ['id', 'name'], ''),
      textOr(map, ['customer_name', 'name'], ''),
      textOr(map, ['customer_group'], ''),
      textOr(map, ['territory'], ''),
      textOr(map, ['mobile_no'], ''),
      optionalText(map, 'email_id'),
      outstanding,
      !(disabled === true || numberValue(disabled) === 1),
      optionalText(map, 'modified'),
    );
  }
}
