// File and dialog handlers.
export function registerFileHandlers(): void {
  // filled in below
}
