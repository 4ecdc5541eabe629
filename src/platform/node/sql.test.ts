/*
 * Runs the shared SQL contract cases against the Node adapter twice: once with its async call
 * context, once with only a short wait limit. Both runs put their databases in one temporary
 * directory, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { sqlContractCases, type SqlContractHost } from '../sql/sql_contract';
import { vitestCheck } from '../sql/vitest_check';
import { nodeSqlPort, type NodeSqlOptions } from './sql';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by both hosts, so freshName never repeats a name: db1.db, db2.db and so on.
 */
let n = 0;
function host(opts: NodeSqlOptions, detects: boolean): SqlContractHost {
  const port = nodeSqlPort(opts);
  return {
    open: (name, options) => port.open(join(dir, name), options),
    freshName: () => `db${++n}.db`,
    detectsBareStatementInTxn: detects,
    waitLimitMs: opts.waitLimitMs ?? 30_000,
  };
}

describe.each([
  ['node adapter', host({}, true)],
  // Without the async call context the time limit must catch the mistake.
  ['node adapter, time limit only', host({ noCallContext: true, waitLimitMs: 250 }, false)],
])('%s', (_label, h) => {
  for (const c of sqlContractCases(h)) it(c.name, () => c.run(vitestCheck));
});
