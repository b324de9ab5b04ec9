// The director prompt engine: catalogs, option resolution, intent, sanitisers, plan extraction and the compiler.
export * from './catalogs';
export * from './systemInstruction';
export * from './options';
