// Modal alerts of the web build: React Native's Alert does nothing in the browser, so
// alerts go to a queue that `AlertHost` shows as an in-app dialog.
import { alertQueue } from './alertQueue';
import type { AlertFacility } from './types';

export function createAlert(): AlertFacility {
  return {
    show: (title, message, buttons) => alertQueue.push(title, message, buttons),
  };
}
