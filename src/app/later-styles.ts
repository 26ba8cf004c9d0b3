import href from "../../www/screens.css?url";

/**
 * Adds the stylesheet of the screens behind the header's toggles to the page, once: the
 * first frame waits for none of it, and those screens are drawn once both it and their chunk
 * have come. One that fails to load is taken out again, and the next call tries anew.
 */
export function laterStyles(doc: Document): () => Promise<void> {
  let coming: Promise<void> | undefined;
  return () => {
    coming ??= new Promise<void>((resolve, reject) => {
      const link = doc.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => {
        link.remove();
        coming = undefined;
        reject(new Error("the screens' stylesheet did not load"));
      };
      doc.head.append(link);
    });
    return coming;
  };
}
