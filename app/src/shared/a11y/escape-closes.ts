// Escape closes the dialog, chooser or popover on top. The kit does this itself only while no toast
// is showing: it asks the topmost overlay of any kind, and a toast cannot be dismissed that way.
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';

interface KitOverlay extends HTMLElement {
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

const installed = new WeakSet<Document>();

export function installEscapeCloses(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener(
    'keydown',
    (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      const open = Array.from(doc.querySelectorAll<KitOverlay>(CLOSABLE)).filter((o) => o.presented === true);
      const top = open.at(-1);
      if (top && top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
    },
    true,
  );
}
