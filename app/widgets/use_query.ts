import { useEffect, useState } from 'react';

export type QueryState<T> = { status: 'pending' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

const PENDING = { status: 'pending' } as const;

/**
 * Runs `run` when the component is built and whenever `key` changes. Only the newest query's
 * answer is shown: one that completes after a newer query started is dropped.
 */
export function useQuery<T>(run: () => Promise<T>, key: unknown = null): QueryState<T> {
  const [answer, setAnswer] = useState<{ key: unknown; state: QueryState<T> }>({ key, state: PENDING });
  useEffect(() => {
    let current = true;
    setAnswer({ key, state: PENDING });
    run().then(
      (value) => current && setAnswer({ key, state: { status: 'done', value } }),
      (error: unknown) => current && setAnswer({ key, state: { status: 'failed', error } }),
    );
    return () => {
      current = false;
    };
    // `run` is the query of this build; `key` says when to ask again.
  }, [key]);
  // A build for a new key shows it pending at once, not the last key's answer until the query starts.
  return Object.is(answer.key, key) ? answer.state : PENDING;
}
