// One live region for the whole page. It is made at start, empty, because screen readers only
// announce changes of a region they already know.
let region: HTMLElement | undefined;

export function liveRegion(): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.className = 'sr-only';
    region.setAttribute('role', 'alert');
    region.setAttribute('aria-atomic', 'true');
    region.dataset['test'] = 'liveRegion';
    document.body.appendChild(region);
  }
  return region;
}

/** Has screen readers read the text out now, whatever has the focus. */
export function announce(text: string): void {
  const r = liveRegion();
  if (!r) return;
  // Emptied first, so the same text twice in a row is read twice.
  r.textContent = '';
  setTimeout(() => (r.textContent = text), 60);
}

export function clearAnnouncement(): void {
  if (region) region.textContent = '';
}
