import type { VNode } from "preact";
import type { Operations } from "../state/operations";
import { STOP_BAR_CHOICES } from "../state/record";
import type { ScreenView } from "./view";
import { headerBar } from "./widgets";

const choiceLabel = (bars: number) =>
  bars === 0 ? "At once" : `At the end of ${bars} ${bars === 1 ? "bar" : "bars"}`;

export function optionsScreen(view: ScreenView, ops: Operations): VNode {
  return (
    <div id="options">
      <div class="column">
        {headerBar(view, ops)}
        <h3>Options</h3>
        <fieldset class="stop-bars">
          <legend>Play/stop stops</legend>
          {STOP_BAR_CHOICES.map((bars) => (
            <label class="choice" key={bars}>
              <input
                type="radio"
                name="stop-bars"
                value={bars}
                checked={view.stopBars === bars}
                onChange={() => ops.setStopBars(bars)}
              />
              <span>{choiceLabel(bars)}</span>
            </label>
          ))}
        </fieldset>
        <p>
          A pocket operator moves on with every pulse and stands still when they stop. Stopping at
          the end of a bar, counted from play, leaves it at the start of its pattern, ready to start
          in step. A bar is four beats.
        </p>
        <p>
          <button type="button" class="ok wide" onClick={() => ops.toggleOptions()}>
            Ok
          </button>
        </p>
      </div>
      <div class="end" />
    </div>
  );
}
