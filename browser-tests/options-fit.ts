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
