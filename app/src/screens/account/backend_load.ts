/**
 * Loading of the account screens that show one backend answer: asked for
 * when the screen starts and again when it is shown again; a success is
 * applied while the screen is shown, a refusal or a failure keeps what is
 * shown, and either way the first load's spinner goes. Only the answer to
 * the newest request is applied: an older one that arrives late (from before
 * a delete) would bring back what is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenScope } from '../../app/hooks';
import { useApi } from '../../app/scope';
import { asArray, asObject, type JsonObject } from '../../lib/json';
import { errorText, logDebug } from '../../lib/log';
import { useReturnToScreen } from './AccountPage';

/** The objects of a JSON list; entries of any other shape are left out. */
export function objectList(value: unknown): JsonObject[] {
  return asArray(value)
    .map(asObject)
    .filter((item): item is JsonObject => item !== undefined);
}

export function useBackendLoad(
  path: string,
  apply: (body: JsonObject) => void,
  options: { what: string; onReturn?: () => void },
): { loading: boolean; load: () => Promise<void> } {
  const api = useApi();
  const { alive } = useScreenScope();
  const [loading, setLoading] = useState(true);
  const saved = useRef({ apply, options });
  saved.current = { apply, options };
  const newest = useRef(0);

  const load = useCallback(async () => {
    const asked = ++newest.current;
    try {
      const res = await api.get(path);
      if (!alive() || asked !== newest.current) return;
      const body = asObject(res.data);
      if (res.status === 200 && body?.success === true) saved.current.apply(body);
      setLoading(false);
    } catch (error) {
      logDebug(`${saved.current.options.what} load failed: ${errorText(error)}`);
      if (alive() && asked === newest.current) setLoading(false);
    }
  }, [alive, api, path]);

  useEffect(() => {
    void load();
  }, [load]);
  useReturnToScreen(() => {
    saved.current.options.onReturn?.();
    void load();
  });
  return { loading, load };
}

/** One action at a time per list item (a delete, a cancel): its control is disabled meanwhile. */
export function useBusyItems(): {
  busy(id: string): boolean;
  run(id: string, work: () => Promise<void>): Promise<void>;
} {
  const { alive } = useScreenScope();
  const [ids, setIds] = useState<ReadonlySet<string>>(new Set());
  const running = useRef(new Set<string>());
  const run = useCallback(
    async (id: string, work: () => Promise<void>) => {
      if (running.current.has(id)) return;
      running.current.add(id);
      setIds(new Set(running.current));
      try {
        await work();
      } finally {
        running.current.delete(id);
        if (alive()) setIds(new Set(running.current));
      }
    },
    [alive],
  );
  return { busy: (id) => ids.has(id), run };
}
