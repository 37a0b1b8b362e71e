/**
 * A small in-memory stand-in of the object database, enough for one request per
 * transaction: open with an upgrade, get / put / add / delete on one store, the
 * request's and the transaction's events. Every page of a test (a fresh import of
 * the page's modules) reaches the same databases, as tabs of one origin do.
 * Values are kept as given (records are not cloned), so a test can reach in and
 * damage one.
 *
 * Operations: installFakeIdb, removeFakeIdb, FakeIdb
 */

type Handler = ((ev: { preventDefault(): void }) => void) | null;

interface FakeRequest {
  result: unknown;
  error: unknown;
  onsuccess: Handler;
  onerror: Handler;
  onupgradeneeded?: Handler;
  onblocked?: Handler;
}

export interface FakeIdb {
  /** database name -> store name -> key -> value */
  dbs: Map<string, Map<string, Map<string, unknown>>>;
  /** when set, every transaction fails with this error */
  failWith: Error | null;
}

const ev = { preventDefault() {} };
const later = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

function request(): FakeRequest {
  return { result: undefined, error: null, onsuccess: null, onerror: null };
}

export function installFakeIdb(): FakeIdb {
  const fake: FakeIdb = { dbs: new Map(), failWith: null };

  function database(stores: Map<string, Map<string, unknown>>) {
    return {
      createObjectStore(name: string) {
        stores.set(name, new Map());
      },
      transaction(storeName: string, _mode: string) {
        const tx = {
          error: null as unknown,
          oncomplete: null as Handler,
          onerror: null as Handler,
          onabort: null as Handler,
          objectStore(name: string) {
            const st = stores.get(name);
            if (!st || name !== storeName) throw new Error("NotFoundError");
            const run = (work: (r: FakeRequest) => void): FakeRequest => {
              const r = request();
              later(() => {
                try {
                  if (fake.failWith) throw fake.failWith;
                  work(r);
                  r.onsuccess?.(ev);
                  later(() => tx.oncomplete?.(ev));
                } catch (err) {
                  r.error = err;
                  tx.error = err;
                  r.onerror?.(ev);
                  tx.onerror?.(ev);
                  tx.onabort?.(ev);
                }
              });
              return r;
            };
            return {
              get: (k: string) =>
                run((r) => {
                  r.result = st.get(k);
                }),
              put: (v: unknown, k: string) => run(() => st.set(k, v)),
              add: (v: unknown, k: string) =>
                run(() => {
                  if (st.has(k)) throw new Error("ConstraintError: the key already exists");
                  st.set(k, v);
                }),
              delete: (k: string) => run(() => st.delete(k)),
            };
          },
        };
        return tx;
      },
    };
  }

  const indexedDB = {
    open(name: string, _version: number): FakeRequest {
      const r = request();
      later(() => {
        let stores = fake.dbs.get(name);
        const fresh = !stores;
        if (!stores) {
          stores = new Map();
          fake.dbs.set(name, stores);
        }
        r.result = database(stores);
        if (fresh) r.onupgradeneeded?.(ev);
        r.onsuccess?.(ev);
      });
      return r;
    },
  };
  (globalThis as { indexedDB?: unknown }).indexedDB = indexedDB;
  return fake;
}

export function removeFakeIdb(): void {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
}
