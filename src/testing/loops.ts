import type { Engine } from "../signal/engine/engine";
import type { Player } from "../signal/engine/loop";

/** Every loop the engine starts from now on, in order: a period's first, hand-overs, reopens. */
export function loopsOf(engine: Engine): Player[] {
  const loops: Player[] = [];
  engine.on((event) => {
    if (event.type === "start" || event.type === "hand-over" || event.type === "reopen") {
      loops.push(event.loop);
    }
  });
  return loops;
}
