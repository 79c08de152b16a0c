// Platform stand-ins shared by every app test. The wrappers in src/platform/ resolve to their
// `.node.ts` variants (see resolver.js); here go the library mocks those variants rely on.
import { configure } from '@testing-library/react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The first render on a cold transform cache can take over a second.
configure({ asyncUtilTimeout: 10000 });
