import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from './api/client';

const configured = Number(import.meta.env.VITE_CONSOLE_POLL_SECONDS);
/** How often open lists ask the server again (`VITE_CONSOLE_POLL_SECONDS`, default 5). */
export const POLL_MS = Number.isFinite(configured) && configured > 0 ? configured * 1000 : 5000;

export interface Polled<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  refreshedAt: Date | null;
  reload: () => void;
}

/**
 * Loads once, then again every `intervalMs` while the component is shown (and the tab visible).
 * A failed refresh keeps the last data on screen beside the error; an answer that arrives after a
 * newer request started is dropped, so a slow page never overwrites a fresh one.
 */
export function usePolled<T>(load: () => Promise<T>, deps: readonly unknown[], intervalMs: number | null = POLL_MS): Polled<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshedAt, setRefreshedAt] = useState<Date | null>(null);
  const sequence = useRef(0);
  const run = useCallback(load, deps);

  const reload = useCallback(() => {
    const mine = ++sequence.current;
    setLoading(true);
    run()
      .then((value) => {
        if (mine !== sequence.current) return;
        setData(value);
        setError(null);
        setRefreshedAt(new Date());
      })
      .catch((e: unknown) => {
        if (mine !== sequence.current) return;
        setError(e instanceof Error ? e.message : String(e));
        if (e instanceof ApiError && e.status === 404) setData(null);
      })
      .finally(() => {
        if (mine === sequence.current) setLoading(false);
      });
  }, [run]);

  useEffect(() => {
    setData(null);
    setError(null);
    reload();
    if (intervalMs === null) return () => void ++sequence.current;
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') reload();
    }, intervalMs);
    return () => {
      clearInterval(timer);
      ++sequence.current;
    };
  }, [reload, intervalMs]);

  return { data, error, loading, refreshedAt, reload };
}
