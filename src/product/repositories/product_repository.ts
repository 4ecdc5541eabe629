import type { RutaboDb } from '../../data/rutabo_db';
import type { RutaboSession } from '../../services/session';
import type { ProductModel } from '../models/product_model';
import { pullProducts, pullStock } from './product_pull';

/** Product reads (with van stock) for the screens and the sales operations. */
export class ProductRepository {
  constructor(readonly db: RutaboDb) {}

  search(query = ''): Promise<ProductModel[]> {
    return this.db.listProducts(query);
  }

  /** By item code on the shared connection; disabled products are found too. */
  get(itemCode: string): Promise<ProductModel | null> {
    return this.db.getProductByCode(itemCode);
  }

  /** Pulls every product page from the server; rows with local changes are kept. */
  refreshFromErp(session: RutaboSession): Promise<number> {
    return pullProducts(this.db, session);
  }

  /** Replaces the van stock with the server's figures for the van warehouse. */
  refreshStock(session: RutaboSession): Promise<number> {
    return pullStock(this.db, session);
  }
}
