/*
 * Turns a customer's fields into the object sent to the server, renaming them to its snake_case
 * keys.
 */
import type { JsonObject } from '../../core/utils/json_codec';

export interface CustomerPayloadFields {
  addressLine1: string;
  city: string;
  country: string;
  customerGroup: string;
  customerName: string;
  email?: string | null;
  mobileNo: string;
  territory: string;
}

/** The customer object the server's customer sync takes, keys in the server's order. */
export function customerSyncPayload(c: CustomerPayloadFields): JsonObject {
  const payload: JsonObject = {
    customer_name: c.customerName,
    customer_type: 'Individual',
    customer_group: c.customerGroup,
    territory: c.territory,
    mobile_no: c.mobileNo,
  };
  // Added between the two groups of keys because objects keep insertion order, which places it
  // after mobile_no. For undefined, null or empty text the key is left out altogether.
  if (c.email !== undefined && c.email !== null && c.email !== '') payload.email = c.email;
  payload.address_line1 = c.addressLine1;
  payload.city = c.city;
  payload.country = c.country;
  payload.enabled = 1;
  return payload;
}
