import type { Page } from 'playwright-core';

/**
 * Waits until the page has drawn its final state: fonts loaded, images decoded and no change
 * to the document for a run of animation frames (the app animates through inline styles).
 * Spinners turn for ever, also faded out, and do not count; after ten seconds of frames the
 * page counts as settled whatever still moves.
 */
export async function ruhigWarten(seite: Page): Promise<void> {
  await seite.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images, (bild) =>
        bild.complete ? undefined : bild.decode().catch(() => undefined),
      ),
    );
    await new Promise<void>((fertig) => {
      let ruhigeBilder = 0;
      let bilder = 0;
      const beobachter = new MutationObserver((aenderungen) => {
        const drehen = (m: MutationRecord) =>
          m.target instanceof Element && m.target.closest('[role="progressbar"]') !== null;
        if (!aenderungen.every(drehen)) ruhigeBilder = 0;
      });
      beobachter.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const bild = () => {
        ruhigeBilder += 1;
        bilder += 1;
        if (ruhigeBilder >= 20 || bilder >= 600) {
          beobachter.disconnect();
          fertig();
        } else requestAnimationFrame(bild);
      };
      requestAnimationFrame(bild);
    });
  });
}
