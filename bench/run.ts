// npm run bench [-- name...]: runs the named benchmarks (all without a name), one JSON line each.
type Bench = () => Promise<unknown>;

const benches: Record<string, Bench> = {
  store: async () => (await import('./store')).runStoreBench(),
  dashboard: async () => (await import('./dashboard')).runDashboardBench(),
  sync: async () => (await import('./sync')).runSyncBench(),
  search: async () => (await import('./search')).runSearchBench(),
  'browser-sale': async () => (await import('./browser_sale')).runBrowserSaleBench(),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const names = asked.length ? asked : Object.keys(benches);
  const unknown = names.filter((n) => !(n in benches));
  if (unknown.length) {
    console.error(`Unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benches).join(', ')})`);
    process.exit(2);
  }
  for (const name of names) console.log(JSON.stringify(await benches[name]()));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
