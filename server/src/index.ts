export { startServer, DEFAULT_HOST, DEFAULT_PORT } from './server.ts';
export type { RunningServer, ServerOptions } from './server.ts';
export { openCatalogue, Catalogue } from './catalogue.ts';
export type { AdSwitch, Entry } from './catalogue.ts';
export { importFiles } from './importer.ts';
export type { ImportOptions, ImportProgress, ImportReport } from './importer.ts';
export { getAds, listEntries, removeEntry, setAds } from './admin.ts';
export { makeSamples } from './samples.ts';
export { sweep } from './sweep.ts';
