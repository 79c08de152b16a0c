// React Native Firebase is linked into a device build only when that platform's Firebase file is
// given: its pods do not build without the configuration and static frameworks (see app.config.ts).
const unlinked = { platforms: { ios: null, android: null } };

function firebaseLinking() {
  const ios = Boolean(process.env.NORVEL_FIREBASE_IOS_CONFIG);
  const android = Boolean(process.env.NORVEL_FIREBASE_ANDROID_CONFIG);
  const platforms = { ...(ios ? {} : { ios: null }), ...(android ? {} : { android: null }) };
  if (ios && android) return {};
  const entry = ios || android ? { platforms } : unlinked;
  return { '@react-native-firebase/app': entry, '@react-native-firebase/analytics': entry };
}

module.exports = { dependencies: firebaseLinking() };
