// The settings' built-in values, for the app. In Node they come from the one schema; the page's
// build writes them in as plain data, made from the same schema at build time (vite.config.ts),
// so the page carries no schema library for them.
export { defaultSettings } from './settings_schema';
