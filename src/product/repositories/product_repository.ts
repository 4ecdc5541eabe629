import type { RutaboDb } from '../../data/rutabo_db';
import type { ProductModel } from '../models/product_model';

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
}
