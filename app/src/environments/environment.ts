// Replaced by environment.development.ts in development builds (angular.json).
export { environment } from './environment.production';
