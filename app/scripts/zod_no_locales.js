// Stands in for zod's table of locales in the app bundle (see metro.config.js).
export {};
