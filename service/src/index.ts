// What benchmarks and tools use of the reference service: they import this file only.
export { openServiceDatabase } from './db/service-database.js';
export { buildService } from './service-app.js';
export { defaultSettings } from './settings.js';
