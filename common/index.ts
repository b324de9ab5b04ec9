// Words and small pure helpers that the main process and the page must agree on. One source for each;
// each area keeps its words in its own file and is re-exported here.
export * from './app';
export * from './models';
export * from './project';
export * from './flow';
export * from './bridge';
export * from './media';
export * from './mediaWords';
export * from './director';
export * from './series';
export * from './portraits';
export * from './directorRecords';
export * from './watermark';
export * from './postProduction';
