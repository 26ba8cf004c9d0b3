/*
 * Drives the focus handler with a fake output and fake timers, to pin down when a suspended output
 * may be resumed. The tests move the focus through world(), which sets the focused flag and then
 * calls the handler, and they advance the time by hand to see whether the delayed resume acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeOutput } from "../testing/fake-output";
import { createSuspendOrResume, RESUME_DELAY_MS } from "./focus";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A window whose focus the test moves, with the handler wired as start-up wires it. */
function world(state: "running" | "suspended") {
  const output = new FakeOutput();
  output.state = state;
  let focused = true;
  const handler = createSuspendOrResume({
    output: () => output,
    focused: () => focused,
    later: (f, ms) => setTimeout(f, ms),
  });
  return {
    output,
    focus() {
      focused = true;
      handler(false);
    },
    blur() {
      focused = false;
      handler(true);
    },
  };
}

describe("the focus handler", () => {
  it("suspends on blur and resumes 500 ms after focus returns", () => {
    const w = world("running");
    w.blur();
    expect(w.output.state).toBe("suspended");
    w.focus();
    vi.advanceTimersByTime(RESUME_DELAY_MS - 1);
    expect(w.output.state).toBe("suspended");
    vi.advanceTimersByTime(1);
    expect(w.output.state).toBe("running");
  });

  it.each([50, 200, 450])("does not resume when focus leaves again %i ms after it came", (ms) => {
    const w = world("suspended");
    w.focus();
    vi.advanceTimersByTime(ms);
    w.blur();
    // Well past the 500 ms at which the resume falls due. Its timer is not cancelled by the blur:
    // it fires, and finds that a later focus change has taken over.
    vi.advanceTimersByTime(2000);
    expect(w.output.state).toBe("suspended");
  });

  it("resumes once, 500 ms after the last of several returns of focus", () => {
    const w = world("suspended");
    const resume = vi.spyOn(w.output, "resume");
    w.focus();
    vi.advanceTimersByTime(200);
    w.blur();
    vi.advanceTimersByTime(100);
    // Focus returns for the second time at 300 ms. The first return's timer still fires at 500 ms
    // and must do nothing; the second one's is due at 800 ms.
    w.focus();
    vi.advanceTimersByTime(RESUME_DELAY_MS - 1);
    expect(resume).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it("leaves alone an output that something else resumed or closed in the meantime", () => {
    const w = world("suspended");
    const resume = vi.spyOn(w.output, "resume");
    w.focus();
    // Closed after the resume was scheduled, with the focus kept and no later change, so only the
    // state check at the due time can hold it back.
    w.output.state = "closed";
    vi.advanceTimersByTime(RESUME_DELAY_MS);
    expect(resume).not.toHaveBeenCalled();
  });
});
