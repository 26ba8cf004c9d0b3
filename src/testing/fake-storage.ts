import type { KeyValueStore, SettingsStorage, StoreChange } from "../settings/store";

export interface StoreWrite {
  /** When it was written, by the clock the storage was made with. */
  readonly at: number;
  readonly key: string;
  readonly value: string;
}

/**
 * One origin's localStorage, shared by every page open on it, and the `storage` events the
 * browser sends about it: to each of the other pages and never to the writer, none for a
 * write that leaves the value as it was (nor for removing what is not there, or clearing an
 * empty store), `newValue: null` for a removal, `key: null` for a clear. The event's
 * `storageArea` is the receiving page's own store. Browsers queue these events as tasks of
 * each page, so a page can read a newer value than the one it is told of; here they wait, in
 * order, until the test calls `deliver`.
 */
export class FakeLocalStorage {
  readonly items = new Map<string, string>();
  /** Makes every call of every page's store throw, as a disabled or full store does. */
  failing = false;
  private readonly pages: FakePage[] = [];

  constructor(readonly now: () => number = () => 0) {}

  /** A page of the origin: one instance of the app. */
  openPage(): FakePage {
    const page = new FakePage(this);
    this.pages.push(page);
    return page;
  }

  /** Hands every page the events waiting for it. */
  deliver(): void {
    for (const page of this.pages) page.deliver();
  }

  /** Called by a page's store for each change it made. */
  announce(from: FakePage, key: string | null, newValue: string | null): void {
    for (const to of this.pages) {
      if (to !== from) to.queue.push({ key, newValue, storageArea: to.store });
    }
  }
}

export class FakePage implements SettingsStorage {
  readonly store: FakeStore;
  /** The events on their way to this page. */
  readonly queue: StoreChange[] = [];
  private readonly handlers: ((change: StoreChange) => void)[] = [];

  constructor(origin: FakeLocalStorage) {
    this.store = new FakeStore(origin, this);
  }

  onExternalChange(handler: (change: StoreChange) => void): void {
    this.handlers.push(handler);
  }

  /** Hands the page's handlers the first `count` events waiting for it, or all. */
  deliver(count = Number.POSITIVE_INFINITY): void {
    for (const change of this.queue.splice(0, count)) this.receive(change);
  }

  /**
   * Hands the page's handlers a notification at once: one no localStorage of this origin
   * would send, from another storage area say.
   */
  receive(change: StoreChange): void {
    for (const handler of this.handlers) handler(change);
  }
}

/** The store as one page sees it, with the writes that page made. */
export class FakeStore implements KeyValueStore {
  readonly writes: StoreWrite[] = [];

  constructor(
    private readonly origin: FakeLocalStorage,
    private readonly page: FakePage,
  ) {}

  getItem(key: string): string | null {
    this.check();
    return this.origin.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.writes.push({ at: this.origin.now(), key, value });
    const old = this.origin.items.get(key);
    this.origin.items.set(key, value);
    if (old !== value) this.origin.announce(this.page, key, value);
  }

  /** Writes `value`, or removes the key for null, and every other page is told at once. */
  change(key: string, value: string | null): void {
    if (value === null) this.removeItem(key);
    else this.setItem(key, value);
    this.origin.deliver();
  }

  removeItem(key: string): void {
    this.check();
    if (this.origin.items.delete(key)) this.origin.announce(this.page, key, null);
  }

  clear(): void {
    this.check();
    if (this.origin.items.size === 0) return;
    this.origin.items.clear();
    this.origin.announce(this.page, null, null);
  }

  private check(): void {
    if (this.origin.failing) throw new DOMException("the store is unavailable", "SecurityError");
  }
}
