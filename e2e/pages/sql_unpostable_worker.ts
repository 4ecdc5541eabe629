/// <reference lib="webworker" />
// The database worker with one reply that cannot be posted back: the first rows with an
// "unpostable" column go out with a function in them, which the browser refuses to clone.
// The worker reads scope.postMessage at each reply, so the wrapper set below is the one it calls.
import '../../src/platform/web/sql_worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = scope.postMessage.bind(scope) as (message: unknown) => void;
let spoiled = false;
scope.postMessage = ((message: { value?: unknown }) => {
  const rows = message?.value;
  if (!spoiled && Array.isArray(rows) && rows[0] && 'unpostable' in rows[0]) {
    spoiled = true;
    post({ ...message, value: [{ unpostable: () => 0 }] });
    return;
  }
  post(message);
}) as typeof scope.postMessage;
