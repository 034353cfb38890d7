// The product's names, shared by everything that names its folders or its database.
export { APP_NAME } from '../../platform/shell/dataPaths.js';
export { DB_FILENAME } from '../storage/sqliteStore.js';

export const APP_ID = 'orvane';
