// Platform stand-ins shared by every app test. The wrappers in src/platform/ resolve to their
// `.node.ts` variants (see resolver.js); here go the library mocks those variants rely on.
import { configure } from '@testing-library/react-native';

import { AiConsent } from '@/util/ai_consent';
import { SpUtils } from '@/util/shared_preferences_util';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The first render on a cold transform cache can take over a second.
configure({ asyncUtilTimeout: 10000 });

// Every test meets a user who agreed long ago to their questions being sent, as the start of the
// app would find it; the consent's own tests forget it first.
beforeEach(async () => {
  await SpUtils.setAiConsent('2027-01-01T00:00:00.000Z');
  AiConsent.forget();
  await AiConsent.read();
});
