/*
 * Builds the help page from its arguments alone and keeps no state: the shared header bar draws
 * from the view, and the OK button hands ops.toggleHelp back to the app.
 */
import type { VNode } from "preact";
import type { Operations } from "../state/operations";
import { MAKER_SITE, PRIVACY_POLICY } from "./links";
import type { ScreenView } from "./view";
import { headerBar, okButton } from "./widgets";

/**
 * isApple decides one thing, whether the Tips section is left out: null draws nothing, and the
 * fragment groups the heading and its paragraph without adding an element to the column. The
 * maker's link asks for a new tab, with noopener so that the opened page gets no handle on this
 * one; the policy link has no target and opens in place of the app.
 */
export function helpScreen(view: ScreenView, ops: Operations, isApple: boolean): VNode {
  return (
    <div id="help">
      <div class="column">
        {headerBar(view, ops)}
        {/* A link styled as a button: it navigates, so it stays a link for assistive tech. */}
        <a class="button wide" href={MAKER_SITE} target="_blank" rel="noopener noreferrer">
          Get more apps
        </a>
        <h3>Help</h3>
        <p>Use this app with a pocket operator device.</p>
        <p>
          Plug a 3.5mm stereo cable from this device into the left input of your pocket operator.
          The sync signal is sent over the audio cable.
        </p>
        <p>Turn the volume all the way up on this device.</p>
        <p>
          Set sync mode on your pocket operator to SY4 or SY5 (sync pass-through) using the
          top-right button + BPM.
        </p>
        <p>Press play to start the sync signal.</p>
        {isApple ? null : (
          <>
            <h3>Tips</h3>
            <p>
              Huawei phones and maybe others have a 'battery saving' mode which lowers the headphone
              level. This prevents sync from working. You can turn off this mode in your phone
              settings.
            </p>
          </>
        )}
        <h3>Privacy</h3>
        <p>
          The app does not access, collect, use, or share any of your personal data. We don't
          collect any personal information.
        </p>
        <p>
          <a href={PRIVACY_POLICY}>Full privacy policy</a>.
        </p>
        <p>{okButton(ops.toggleHelp, "menu-toggle")}</p>
      </div>
      <div class="end" />
    </div>
  );
}
