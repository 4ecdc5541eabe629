import { useEffect, useRef } from 'react';
import type { SyncService } from '../../services/sync_service';

/** Runs `onDone` each time a flush of `sync` ends, so a list shows what the upload changed. */
export function useAfterSync(sync: SyncService | null | undefined, onDone: () => void): void {
  const latest = useRef(onDone);
  latest.current = onDone;
  useEffect(() => {
    if (!sync) return;
    let running = sync.isRunning;
    const onChange = () => {
      const was = running;
      running = sync.isRunning;
      if (was && !running) latest.current();
    };
    sync.addListener(onChange);
    return () => sync.removeListener(onChange);
  }, [sync]);
}
