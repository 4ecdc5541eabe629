// npm run bench [-- name...]: runs the named benchmarks (all without a name), one JSON line
// each, then a table of every figure beside its target and the limit measured with it.
import { figureTable, type Figure } from './figures';

/**
 * Picks benchmarks by command-line name and runs them strictly one after another, so they do not
 * compete for the CPU. Each result is printed as soon as it is ready, while its figures are
 * gathered for a single table at the end.
 */
type Bench = () => Promise<{ figures?: Figure[] } & Record<string, unknown>>;

/**
 * Each module is imported only when its benchmark runs, so asking for `search` does not load
 * Playwright for `receipt-print`.
 */
const benches: Record<string, Bench> = {
  store: async () => (await import('./store')).runStoreBench(),
  search: async () => (await import('./search')).runSearchBench(),
  dashboard: async () => (await import('./dashboard')).runDashboardBench(),
  sync: async () => (await import('./sync')).runSyncBench(),
  'browser-sale': async () => (await import('./browser_sale')).runBrowserSaleBench(),
  bundle: async () => (await import('./bundle')).runBundleBench(),
  'first-screen': async () => (await import('./first_screen')).runFirstScreenBench(),
  'receipt-print': async () => (await import('./receipt_print')).runReceiptPrintBench(),
  'big-catalog': async () => (await import('./big_catalog')).runBigCatalogBench(),
  lighthouse: async () => (await import('./lighthouse')).runLighthouseBench(),
  'customer-list': async () => (await import('./customer_list')).runCustomerListBench(),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const names = asked.length ? asked : Object.keys(benches);
  // All names are checked before anything runs, so a typo in the last one does not waste the
  // earlier benchmarks. Exit code 2 marks a bad name, 1 a failed run.
  const unknown = names.filter((n) => !(n in benches));
  if (unknown.length) {
    console.error(`Unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benches).join(', ')})`);
    process.exit(2);
  }
  const figures: Figure[] = [];
  for (const name of names) {
    const result = await benches[name]();
    console.log(JSON.stringify(result));
    figures.push(...(result.figures ?? []));
  }
  if (figures.length) console.log(`\n${figureTable(figures)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
