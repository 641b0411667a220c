export { localStoreCases, runLocalStoreSuite, type LocalStoreCase, type LocalStoreCaseResult } from './store-suite.js';
