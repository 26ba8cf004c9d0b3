/*
 * Checks that the storage adapter hands out the window's own localStorage and passes its storage
 * events on, and that it falls back to a working store in memory when localStorage cannot be read.
 * The fake window takes a function for localStorage, so a test decides whether reading the
 * property gives a store or throws.
 */
import { describe, expect, it } from "vitest";
import type { StoreChange } from "../settings/store";
import { browserStorage } from "./browser-storage";

/** A window with just what the storage adapter touches. */
function fakeWindow(localStorage: () => Storage) {
  const listeners: ((event: StorageEvent) => void)[] = [];
  const win = {
    // A getter and not a plain property, so that the throw comes at the moment the adapter reads
    // it, inside its try.
    get localStorage() {
      return localStorage();
    },
    addEventListener: (_type: "storage", listener: (event: StorageEvent) => void) =>
      listeners.push(listener),
  } as unknown as Window;
  const fire = (event: StorageEvent) => {
    for (const listener of listeners) listener(event);
  };
  return { win, fire };
}

describe("browserStorage", () => {
  it("is the window's localStorage, and passes storage events on as changes", () => {
    const items = new Map<string, string>();
    const local = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    } as unknown as Storage;
    const { win, fire } = fakeWindow(() => local);
    const storage = browserStorage(win);
    expect(storage.store).toBe(local);
    const seen: StoreChange[] = [];
    storage.onExternalChange((change) => seen.push(change));
    const event = { key: "k", newValue: "v", storageArea: local } as unknown as StorageEvent;
    fire(event);
    expect(seen).toEqual([event]);
  });

  it("keeps the settings in memory where merely touching localStorage throws", () => {
    const { win } = fakeWindow(() => {
      throw new DOMException("denied", "SecurityError");
    });
    const { store } = browserStorage(win);
    // The store in memory keeps localStorage's contract: null, not undefined, for a key that was
    // not set.
    expect(store.getItem("k")).toBeNull();
    store.setItem("k", "v");
    expect(store.getItem("k")).toBe("v");
  });
});
