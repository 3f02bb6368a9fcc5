/**
 * Resolves once the first screen has been drawn and every picture on it has arrived (or failed), so
 * that what comes next (the offline shell's download) does not share the network with them.
 */
export async function firstScreenPictures(shown: Promise<unknown>, doc: Document = document): Promise<void> {
  await shown.catch(() => undefined);
  // The root is rendered on the next frames, not when it is handed over.
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  await Promise.all(
    Array.from(doc.images, (img) =>
      img.complete
        ? undefined
        : new Promise<void>((resolve) => {
            img.addEventListener('load', () => resolve(), { once: true });
            img.addEventListener('error', () => resolve(), { once: true });
          }),
    ),
  );
}
