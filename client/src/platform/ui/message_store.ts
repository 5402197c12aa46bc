// The app's transient messages, apart from how they are drawn: the sign-in screen shows them
// without the component library, the signed-in screens in its snackbar.

export const DEFAULT_MESSAGE_MS = 4000;

export interface Message {
  id: number;
  text: string;
  durationMs: number;
  open: boolean;
}

// One message at a time for the whole app; the host renders whatever is current.
let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(message: Message | null): void {
  current = message;
  for (const listener of listeners) listener();
}

export function subscribeMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows a transient message, replacing the one on display. */
export function showMessage(text: string, options?: { durationMs?: number }): void {
  setCurrent({ id: nextId++, text, durationMs: options?.durationMs ?? DEFAULT_MESSAGE_MS, open: true });
}

/** Takes the current message away at once. */
export function hideMessage(): void {
  setCurrent(null);
}

/**
 * Where messages appear: at the bottom, above the floating add button, or at the top while a
 * dialog is open, whose buttons sit at the bottom. The page stack keeps it up to date.
 */
export type MessageAnchor = 'bottom' | 'top';
let anchor: MessageAnchor = 'bottom';

export function currentMessage(): Message | null {
  return current;
}

export function messageAnchor(): MessageAnchor {
  return anchor;
}

const anchorListeners = new Set<() => void>();

export function setMessageAnchor(next: MessageAnchor): void {
  if (next === anchor) return;
  anchor = next;
  for (const listener of anchorListeners) listener();
}

export function subscribeAnchor(listener: () => void): () => void {
  anchorListeners.add(listener);
  return () => anchorListeners.delete(listener);
}

export function closeMessage(id: number): void {
  if (current?.id === id && current.open) setCurrent({ ...current, open: false });
}

export function removeIfClosed(id: number): void {
  if (current?.id === id && !current.open) setCurrent(null);
}

