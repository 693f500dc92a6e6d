// The alerts waiting to be shown where the system has no alert dialog (the web build).
// `AlertHost` shows the first one; nothing feeds the queue on the phone.
import { ObservableState } from './observable';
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

export class AlertQueue extends ObservableState<readonly QueuedAlert[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  push(title: string, message?: string, buttons?: AlertButton[]): void {
    this.setState([
      ...this.state,
      { id: this.nextId++, title, message, buttons: shownButtons(buttons) },
    ]);
  }

  /** Closes the alert, then, once the dialog is gone from the screen, runs the pressed button's action. */
  press(id: number, index: number): void {
    const alert = this.state.find((item) => item.id === id);
    if (!alert) return;
    this.setState(this.state.filter((item) => item.id !== id));
    const action = alert.buttons[index]?.onPress;
    if (action) setTimeout(action, 0);
  }

  clear(): void {
    this.setState([]);
  }
}

export const alertQueue = new AlertQueue();
