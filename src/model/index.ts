// The shared model: the records and codes the app and the dev backend both speak.
export * from './codes';
export * from './form';
export * from './task';
export * from './account';
export * from './artwork';
export * from './commerce';
export * from './shape';
export * from './cost';
export * from './pages';
