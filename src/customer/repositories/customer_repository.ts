import type { CustomerListRow, CustomerPageRequest, RutaboDb } from '../../data/rutabo_db';
import type { SqlExecutor } from '../../platform';
import type { RutaboSession } from '../../services/session';
import type { CustomerModel } from '../models/customer_model';
import { pullCustomers, type PullProgress } from './customer_pull';
import {
  createCustomer,
  deleteCustomer,
  updateCustomer,
  type CustomerUpdateInput,
  type NewCustomerInput,
} from './customer_writes';

export interface CustomerSearch {
  query?: string;
  /** "all" means no status condition; any other value must equal the row's status. */
  statusFilter?: string;
}

/** Customer reads for the screens and the sales operations. */
export class CustomerRepository {
  constructor(readonly db: RutaboDb) {}

  search({ query = '', statusFilter = 'all' }: CustomerSearch = {}): Promise<CustomerModel[]> {
    return this.db.listCustomers(query, statusFilter);
  }

  /**
   * One page of `search`'s results (same filter and order) as list rows, for the list and
   * the pick sheet; `status` defaults to "all".
   */
  searchPage(query: string, page: CustomerPageRequest): Promise<CustomerListRow[]> {
    return this.db.searchCustomersPage(query, page);
  }

  get(id: string): Promise<CustomerModel | null> {
    return this.db.getCustomer(id);
  }

  /**
   * The server name to send for a customer: none for a blank id; the text itself when no
   * local customer has that id (it is already a server name); else the trimmed erp_name or none.
   * `executor` reads inside a caller's transaction.
   */
  async resolveErpName(customerId: string, executor?: SqlExecutor): Promise<string | null> {
    const id = customerId.trim();
    if (id === '') return null;
    const customer = await this.db.getCustomer(id, executor);
    if (!customer) return id;
    const name = (customer.erpName ?? '').trim();
    return name === '' ? null : name;
  }

  /** Registers a customer on the device and queues its upload. */
  create(input: NewCustomerInput): Promise<CustomerModel> {
    return createCustomer(this.db, input);
  }

  /** None when no customer has the id; refused until the server knows the customer. */
  update(input: CustomerUpdateInput): Promise<CustomerModel | null> {
    return updateCustomer(this.db, input);
  }

  /** Deactivates (the row stays); none when no customer has the id. */
  delete(id: string): Promise<CustomerModel | null> {
    return deleteCustomer(this.db, id);
  }

  /** Pulls every customer page from the server; rows with local changes are kept. */
  refreshFromErp(session: RutaboSession, onProgress?: PullProgress): Promise<number> {
    return pullCustomers(this.db, session, onProgress);
  }

  /**
   * As `refreshFromErp`, but asks only for the customers changed since the last complete pull
   * of this store, site and user, when the server gave that pull a stamp (else every page).
   */
  refreshChangedFromErp(session: RutaboSession, onProgress?: PullProgress): Promise<number> {
    return pullCustomers(this.db, session, onProgress, true);
  }
}
