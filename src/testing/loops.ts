import type { Engine } from "../signal/engine/engine";
import type { Loop } from "../signal/engine/loop";

/**
 * Every loop the engine starts from now on, in order: a period's first, hand-overs, reopens.
 * A change laid again on its bar line tells of its own loop, whose chain holds the loop that
 * took over before the line: that one comes first.
 */
export function loopsOf(engine: Engine): Loop[] {
  const loops: Loop[] = [];
  const seen = new Set<unknown>();
  engine.on((event) => {
    if (event.type !== "start" && event.type !== "hand-over" && event.type !== "reopen") return;
    const fresh: Loop[] = [];
    for (let p: Loop | undefined = event.loop; p && !seen.has(p.node); p = p.from) {
      fresh.unshift(p);
      seen.add(p.node);
    }
    loops.push(...fresh);
  });
  return loops;
}
