// Renders in-app alerts where the system has no alert dialog (the web build).
export function AlertHost() {
  return null;
}
