// What benchmarks and tools use of the reference service: they import this file only.
export { openServiceDatabase } from './db/open-database';
export { buildService } from './service-app';
export { defaultSettings } from './settings';
