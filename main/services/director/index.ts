// The director prompt engine: catalogs, option resolution, intent, sanitisers, plan extraction and the compiler.
// Pure functions and constants only: no files, network or state.
export * from './catalogs';
export * from './systemInstruction';
export * from './options';
export * from './intent';
export * from './sanitizers';
export * from './voice';
export * from './compiler';
export * from './plan';
