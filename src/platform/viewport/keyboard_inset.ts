/**
 * How much of the layout viewport's bottom the on-screen keyboard covers, in CSS pixels, told to
 * `listener` now and on every change. Where the browser has no visual viewport it is always 0.
 */
export function watchKeyboardInset(listener: (inset: number) => void): () => void {
  const viewport = globalThis.visualViewport;
  if (!viewport) {
    listener(0);
    return () => undefined;
  }
  const update = (): void => {
    listener(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
  };
  update();
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
