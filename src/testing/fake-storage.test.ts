/*
 * Checks how changes pass between two pages that share one fake localStorage. Each test builds a
 * fresh pair, acts through one page's store and then releases the queued events, so it can compare
 * what a page has been told with what is already stored.
 */
import { describe, expect, it } from "vitest";
import type { StoreChange } from "../settings/store";
import { FakeLocalStorage, type FakeStore } from "./fake-storage";

/** Two pages with "a" already stored, and what each one is told. */
function twoPages() {
  const local = new FakeLocalStorage();
  // Put straight into the shared map, past setItem, so the setup records no write and queues no
  // event.
  local.items.set("a", "1");
  const writer = local.openPage();
  const reader = local.openPage();
  const told = (page: typeof writer) => {
    const seen: StoreChange[] = [];
    page.onExternalChange((change) => seen.push(change));
    // The handler goes on filling this same array, so a test sees later deliveries without asking
    // again.
    return seen;
  };
  return { local, writer, reader, byWriter: told(writer), byReader: told(reader) };
}

describe("the fake localStorage's events", () => {
  it.each<[string, (store: FakeStore) => void, (string | null)[][]]>([
    ["a new value", (s) => s.setItem("a", "2"), [["a", "2"]]],
    ["a new key", (s) => s.setItem("b", "x"), [["b", "x"]]],
    ["the same value again", (s) => s.setItem("a", "1"), []],
    ["a removal", (s) => s.removeItem("a"), [["a", null]]],
    ["removing what is not there", (s) => s.removeItem("b"), []],
    ["a clear", (s) => s.clear(), [[null, null]]],
    [
      "clearing an empty store",
      (s) => {
        s.clear();
        // By now the map is empty and clear returns before announcing, so one event is expected,
        // not two.
        s.clear();
      },
      [[null, null]],
    ],
  ])("%s reaches the other page only, once delivered", (_name, act, expected) => {
    const { local, writer, reader, byWriter, byReader } = twoPages();
    act(writer.store);
    expect(byReader).toEqual([]);
    local.deliver();
    expect(byReader).toEqual(
      expected.map(([key, newValue]) => ({ key, newValue, storageArea: reader.store })),
    );
    expect(byWriter).toEqual([]);
  });

  it("comes in order, and a page reads what is stored now, not what it is told of", () => {
    const { local, writer, reader, byReader } = twoPages();
    writer.store.setItem("a", "2");
    writer.store.setItem("a", "3");
    // Hands over only the first of the two queued events. getItem reads the shared map, which
    // already holds "3".
    reader.deliver(1);
    expect(byReader.map((c) => c.newValue)).toEqual(["2"]);
    expect(reader.store.getItem("a")).toBe("3");
    local.deliver();
    expect(byReader.map((c) => c.newValue)).toEqual(["2", "3"]);
  });

  it("records each page's own writes, the same value again too, and throws while failing", () => {
    const { local, writer, reader } = twoPages();
    // setItem logs the write before it compares old and new values, so an unchanged value is
    // recorded too. The default clock gives `at: 0`.
    writer.store.setItem("a", "1");
    expect(writer.store.writes).toEqual([{ at: 0, key: "a", value: "1" }]);
    expect(reader.store.writes).toEqual([]);
    local.failing = true;
    expect(() => reader.store.getItem("a")).toThrow(DOMException);
    expect(() => reader.store.setItem("a", "2")).toThrow(DOMException);
    // The failure is raised before setItem touches the map, so the old value survives.
    expect(local.items.get("a")).toBe("1");
  });
});
