import type { PageRequest, ProductListRow, RutaboDb } from '../../data/rutabo_db';
import type { RutaboSession } from '../../services/session';
import type { PullProgress } from '../../customer/repositories/customer_pull';
import type { ProductModel } from '../models/product_model';
import { pullProducts, pullStock, requestStockEarly, type EarlyStock } from './product_pull';
import {
  createProduct,
  deleteProduct,
  fetchDefaults,
  updateProduct,
  type ProductFormDefaults,
  type ProductInput,
} from './product_writes';

/** Product reads (with van stock) for the screens and the sales operations. */
export class ProductRepository {
  constructor(readonly db: RutaboDb) {}

  search(query = ''): Promise<ProductModel[]> {
    return this.db.listProducts(query);
  }

  /** One page of `search`'s results (same filter and order) as list rows, for the list and the pick sheet. */
  searchPage(query: string, page: PageRequest): Promise<ProductListRow[]> {
    return this.db.searchProductsPage(query, page);
  }

  /** By item code on the shared connection; disabled products are found too. */
  get(itemCode: string): Promise<ProductModel | null> {
    return this.db.getProductByCode(itemCode);
  }

  /** Adds a product on the device and queues its upload; a known item code fails on the unique key. */
  create(input: ProductInput): Promise<ProductModel> {
    return createProduct(this.db, input);
  }

  /** By item code (never changed); none when unknown; refused until the server knows the product. */
  update(input: ProductInput): Promise<ProductModel | null> {
    return updateProduct(this.db, input);
  }

  /** Deactivates (the row and its stock stay); none when unknown. */
  delete(itemCode: string): Promise<ProductModel | null> {
    return deleteProduct(this.db, itemCode);
  }

  /** The product form's defaults and choice lists, read from the server. */
  fetchDefaults(session: RutaboSession): Promise<ProductFormDefaults> {
    return fetchDefaults(session);
  }

  /** Pulls every product page from the server; rows with local changes are kept. */
  refreshFromErp(session: RutaboSession, onProgress?: PullProgress): Promise<number> {
    return pullProducts(this.db, session, onProgress);
  }

  /**
   * As `refreshFromErp`, but asks only for the products changed since the last complete pull
   * of this store, site and user, when the server gave that pull a stamp (else every page).
   */
  refreshChangedFromErp(session: RutaboSession, onProgress?: PullProgress): Promise<number> {
    return pullProducts(this.db, session, onProgress, true);
  }

  /** Replaces the van stock with the server's figures for the van warehouse; `early` as sent by `requestStockEarly`. */
  refreshStock(session: RutaboSession, early?: EarlyStock | null): Promise<number> {
    return pullStock(this.db, session, early);
  }

  /** Sends the van stock request ahead of its turn, for `refreshStock`. */
  requestStockEarly(session: RutaboSession): Promise<EarlyStock | null> {
    return requestStockEarly(this.db, session);
  }
}
