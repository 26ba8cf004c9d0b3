// @vitest-environment happy-dom
import { fireEvent, within } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MountedApp } from "../testing/mount-app";

// The options and help asked for before their chunk has come: each test mounts a fresh copy of
// the screens, so that the chunk has not been fetched yet when it starts.

let app: MountedApp;
let loadScreens: () => Promise<void>;
let dropPointerFocus: (event: MouseEvent) => void;

beforeEach(async () => {
  vi.resetModules();
  const mounting = await import("../testing/mount-app");
  ({ loadScreens } = await import("./root"));
  ({ dropPointerFocus } = await import("./shortcuts"));
  document.addEventListener("click", dropPointerFocus);
  app = mounting.mountApp();
});

afterEach(() => {
  document.removeEventListener("click", dropPointerFocus);
  app.unmount();
  vi.doUnmock("./toggled-screens");
});

const button = (name: string) => within(app.container).getByRole("button", { name });
const screen = () => app.container.firstElementChild?.id;
const focused = () => {
  const at = document.activeElement;
  return at === document.body ? "the body" : (at?.className ?? at?.tagName);
};
/** The screen drawn once whatever has been asked for has come. */
async function settled(id: string) {
  await vi.waitFor(() => expect(screen()).toBe(id));
}

describe("a screen asked for before its chunk has come", () => {
  it("leaves the main screen as it was, its toggle closed, until the chunk comes", async () => {
    fireEvent.click(button("Options"));
    app.flush();
    // The page says what is drawn: Escape, which reads it, finds nothing in front to close.
    expect([screen(), button("Options").getAttribute("aria-expanded")]).toEqual(["app", "false"]);
    await settled("options");
    expect(button("Close options").getAttribute("aria-expanded")).toBe("true");
    expect(app.calls).toEqual(["toggleOptions"]);
  });

  it.each([
    {
      toggle: "Options",
      shows: "options",
      how: "the keyboard",
      detail: 0,
      focus: "options-toggle",
    },
    { toggle: "Help", shows: "help", how: "the keyboard", detail: 0, focus: "menu-toggle" },
    { toggle: "Songs", shows: "songs", how: "the keyboard", detail: 0, focus: "songs-toggle" },
    { toggle: "Options", shows: "options", how: "a pointer", detail: 1, focus: "the body" },
    { toggle: "Help", shows: "help", how: "a pointer", detail: 1, focus: "the body" },
    { toggle: "Songs", shows: "songs", how: "a pointer", detail: 1, focus: "the body" },
  ])(
    "opened with $toggle from $how, leaves the focus on $focus once drawn",
    async ({ toggle, shows, detail, focus }) => {
      const control = button(toggle);
      control.focus();
      fireEvent.click(control, { detail });
      await settled(shows);
      expect(focused()).toBe(focus);
    },
  );

  it("opened at a group, brings that group's heading in and gives it the focus once drawn", async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    try {
      app.ops.openOptionsAt("offsets");
      await settled("options");
      const heading = app.container.querySelector("#group-offsets h3");
      expect(document.activeElement).toBe(heading);
      expect(scrolled.mock.contexts).toEqual([heading]);
    } finally {
      scrolled.mockRestore();
    }
  });

  it("closed again before the chunk came, stays on the main screen when it comes", async () => {
    fireEvent.click(button("Help"));
    fireEvent.click(button("Help"));
    await loadScreens();
    app.flush();
    expect([screen(), app.calls]).toEqual(["app", ["toggleHelp", "toggleHelp"]]);
    // Come, the screens are drawn within the press, as ever.
    fireEvent.click(button("Help"));
    expect(screen()).toBe("help");
  });

  it("draws nothing into a page unmounted before the chunk came", async () => {
    const container = app.container;
    fireEvent.click(button("Options"));
    app.unmount();
    await loadScreens();
    expect(container.childElementCount).toBe(0);
    // The test's own unmount after this one finds nothing left to do.
    app = { ...app, unmount: () => undefined };
  });
});

describe("a chunk that could not be fetched", () => {
  it("leaves the main screen, and the next press fetches it again", async () => {
    let fails = true;
    vi.doMock("./toggled-screens", async (actual) => {
      if (fails) throw new Error("offline");
      return actual();
    });
    fireEvent.click(button("Options"));
    await expect(loadScreens()).rejects.toThrow();
    app.flush();
    expect(screen()).toBe("app");
    fails = false;
    fireEvent.click(button("Options"));
    fireEvent.click(button("Options"));
    await settled("options");
  });
});

describe("the toggled screens' stylesheet", () => {
  it("is waited for as the chunk is: a screen is drawn once both have come; one that failed is asked for again", async () => {
    app.unmount();
    vi.resetModules();
    const mounting = await import("../testing/mount-app");
    const asked: { resolve(): void; reject(e: Error): void }[] = [];
    app = mounting.mountApp({
      loadStyles: () => new Promise<void>((resolve, reject) => asked.push({ resolve, reject })),
    });
    fireEvent.click(button("Options"));
    app.flush();
    // The chunk comes; the stylesheet has not: the options would be drawn bare.
    await vi.dynamicImportSettled();
    expect([screen(), asked.length]).toEqual(["app", 1]);
    asked[0]?.reject(new Error("offline"));
    await new Promise((r) => setTimeout(r, 0));
    expect(screen()).toBe("app");
    // The next press asks again, and the screen comes with its rules.
    fireEvent.click(button("Options"));
    fireEvent.click(button("Options"));
    app.flush();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(screen()).toBe("app");
    asked[1]?.resolve();
    await settled("options");
  });
});
