// Main-process entry point (start-up and shutdown are filled in by the shell layer work).
export {};
