// The alerts waiting to be shown where the system has no alert dialog (the web build).
// `AlertHost` shows the first one; nothing feeds the queue on the phone.
import type { AlertButton } from './types';

/** The buttons as shown: a button without text reads "OK"; no buttons at all is one "OK". */
export function shownButtons(buttons?: AlertButton[]): AlertButton[] {
  if (!buttons || buttons.length === 0) return [{ text: 'OK' }];
  return buttons.map((button) => ({ ...button, text: button.text ?? 'OK' }));
}

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  /** As shown: never empty, every button with its text. */
  buttons: AlertButton[];
}

type Listener = () => void;

export class AlertQueue {
  private items: readonly QueuedAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** The alerts in the order they were shown; the same array until the queue changes. */
  getSnapshot = (): readonly QueuedAlert[] => this.items;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  push(title: string, message?: string, buttons?: AlertButton[]): void {
    this.items = [
      ...this.items,
      { id: this.nextId++, title, message, buttons: shownButtons(buttons) },
    ];
    this.emit();
  }

  /** Closes the alert, then, once the dialog is gone from the screen, runs the pressed button's action. */
  press(id: number, index: number): void {
    const alert = this.items.find((item) => item.id === id);
    if (!alert) return;
    this.items = this.items.filter((item) => item.id !== id);
    this.emit();
    const action = alert.buttons[index]?.onPress;
    if (action) setTimeout(action, 0);
  }

  clear(): void {
    this.items = [];
    this.emit();
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}

export const alertQueue = new AlertQueue();
