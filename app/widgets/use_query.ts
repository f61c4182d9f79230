import { useEffect, useState } from 'react';

export type QueryState<T> = { status: 'pending' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/**
 * Runs `run` when the component is built and whenever `key` changes. Only the newest query's
 * answer is shown: one that completes after a newer query started is dropped.
 */
export function useQuery<T>(run: () => Promise<T>, key: unknown = null): QueryState<T> {
  const [state, setState] = useState<QueryState<T>>({ status: 'pending' });
  useEffect(() => {
    let current = true;
    setState({ status: 'pending' });
    run().then(
      (value) => current && setState({ status: 'done', value }),
      (error: unknown) => current && setState({ status: 'failed', error }),
    );
    return () => {
      current = false;
    };
    // `run` is the query of this build; `key` says when to ask again.
  }, [key]);
  return state;
}
