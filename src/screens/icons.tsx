import type { VNode } from "preact";

export const LIGHT = "#F7F1ED";
export const DARK = "#444349";

export type IconKey = "play" | "stop" | "bars" | "exex" | "knobs";

/** A 48 x 48 icon; decorative, since the control that holds it carries the label. */
function svg(key: IconKey, ...shapes: VNode[]): VNode {
  return (
    <svg
      class={`icon-${key}`}
      viewBox="0 0 48 48"
      width="48"
      height="48"
      aria-hidden="true"
      focusable="false"
    >
      {shapes}
    </svg>
  );
}

/** Fresh trees each call, so that no vnode is ever mounted in two places. */
export const icons: Record<IconKey, () => VNode> = {
  // The wide round stroke over the fill rounds the triangle's corners.
  play: () =>
    svg(
      "play",
      <polygon
        points="17.65,14.64 17.65,33.36 33.06,24"
        fill={DARK}
        stroke={DARK}
        stroke-width="10.16"
        stroke-linejoin="round"
        stroke-linecap="round"
      />,
    ),
  stop: () => svg("stop", <rect x="12" y="12" width="24" height="24" rx="6" fill={DARK} />),
  bars: () =>
    svg(
      "bars",
      <path
        d="M11 14h26M11 24h26M11 34h26"
        stroke={LIGHT}
        stroke-width="4"
        stroke-linecap="round"
      />,
    ),
  // Two slider knobs on their tracks: settings, not the menu's three bars.
  knobs: () =>
    svg(
      "knobs",
      <path d="M10 17h28M10 31h28" stroke={LIGHT} stroke-width="4" stroke-linecap="round" />,
      <circle cx="18" cy="17" r="5" fill={DARK} stroke={LIGHT} stroke-width="3" />,
      <circle cx="30" cy="31" r="5" fill={DARK} stroke={LIGHT} stroke-width="3" />,
    ),
  exex: () =>
    svg(
      "exex",
      <path d="M14 14l20 20M34 14L14 34" stroke={LIGHT} stroke-width="4" stroke-linecap="round" />,
    ),
};

/** A 48 x 48 box that holds one icon. */
export function iconSpan(key: IconKey): VNode {
  return <span class="icon">{icons[key]()}</span>;
}

/** A line drawing on a 24 x 24 grid in the text's colour; decorative, as its control carries the label. */
export function strokeIcon(d: string, size = 24): VNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
