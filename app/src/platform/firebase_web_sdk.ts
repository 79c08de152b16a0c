// One module for the two Firebase imports, so the bundler makes one chunk of them and no
// shared chunk that would load with the first script.
export { initializeApp } from 'firebase/app';
export { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
