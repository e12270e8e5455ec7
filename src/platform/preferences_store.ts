// The platform's preferences store. In the browser its half is Web Storage; a native shell puts its own here.
export { Preferences } from './web/preferences';
