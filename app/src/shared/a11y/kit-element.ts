/**
 * The element of a kit component once it has drawn `selector` (in its shadow tree, or inside it).
 * The kit's components draw asynchronously after they are attached; this waits a few frames for
 * it, and gives nothing when the part never appears.
 */
export async function renderedPart<T extends Element>(host: HTMLElement, selector: string, frames = 120): Promise<T | null> {
  for (let i = 0; i < frames; i++) {
    const part = (host.shadowRoot ?? host).querySelector<T>(selector);
    if (part) return part;
    await new Promise<void>((resolve) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
    );
  }
  return null;
}
