import type { Engine } from "../signal/engine/engine";
import type { Loop } from "../signal/engine/loop";

/** Every loop the engine starts from now on, in order: a period's first, hand-overs, reopens. */
export function loopsOf(engine: Engine): Loop[] {
  const loops: Loop[] = [];
  engine.on((event) => {
    if (event.type === "start" || event.type === "hand-over" || event.type === "reopen") {
      loops.push(event.loop);
    }
  });
  return loops;
}
