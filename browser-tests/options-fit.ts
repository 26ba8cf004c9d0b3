/**
 * Run inside the page, in any engine: how the options screen sits in its window. The page's
 * width against the window's, the fields' controls that stick out of the column, and the first
 * few elements wider than the window, to say which when one is.
 */
export function optionsFit() {
  const column = document.querySelector("#options .column");
  if (!column) throw new Error("no options column");
  const right =
    column.getBoundingClientRect().right - parseFloat(getComputedStyle(column).paddingRight);
  const controls = [...document.querySelectorAll("#options .field :is(select, input, span)")];
  return {
    pageWidth: document.documentElement.scrollWidth,
    innerWidth,
    outside: controls
      .filter((el) => el.getBoundingClientRect().right > right + 0.5)
      .map((el) => el.id || el.textContent),
    wide: [...document.querySelectorAll("body *")]
      .filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5)
      .slice(0, 8)
      .map((el) => {
        const box = el.getBoundingClientRect();
        return `${el.tagName}#${el.id}.${el.className} ${Math.round(box.left)}-${Math.round(box.right)}`;
      }),
  };
}

/**
 * Run inside the page, in any engine: the options screen's choices and targets. Each select
 * against the width it takes to show its longest choice whole (a copy of it laid out as wide as
 * it likes, beside it, so the same styles apply), and every control a finger or a pointer hits:
 * a select, a field, a button, a disclosure's line, and the label that holds a box or a radio.
 */
export function optionsTargets() {
  const selects = [...document.querySelectorAll<HTMLSelectElement>("#options select")];
  const cut = selects
    .map((select) => {
      const probe = select.cloneNode(true) as HTMLSelectElement;
      probe.removeAttribute("id");
      probe.style.cssText =
        "position: absolute; visibility: hidden; width: max-content; max-width: none; flex: none";
      select.after(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      const has = select.getBoundingClientRect().width;
      return { id: select.id, has: Math.round(has * 10) / 10, need: Math.round(need * 10) / 10 };
    })
    .filter((s) => s.has + 0.5 < s.need);
  const targets = [
    ...document.querySelectorAll<HTMLElement>(
      "#options :is(button, select, input[type=number], summary, a), #options label:has(input:is([type=checkbox], [type=radio]))",
    ),
  ].map((el) => {
    const box = el.getBoundingClientRect();
    const name =
      el.id || el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 24) || el.tagName;
    return { name: `${el.tagName.toLowerCase()} ${name}`, width: box.width, height: box.height };
  });
  const smallest = targets.reduce((a, b) =>
    Math.min(b.width, b.height) < Math.min(a.width, a.height) ? b : a,
  );
  return {
    selects: selects.length,
    cut,
    fields: document.querySelectorAll("#options input[type=number]").length,
    small: targets.filter((t) => t.width < 44 || t.height < 44).map((t) => t.name),
    smallest: `${smallest.name} ${Math.round(smallest.width)}×${Math.round(smallest.height)}`,
  };
}
