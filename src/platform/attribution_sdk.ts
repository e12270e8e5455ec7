// The install-attribution vendor's SDK. The browser build has a stand-in that records what it is told.
export { AppsflyerSdk } from './web/appsflyer_stand_in';
