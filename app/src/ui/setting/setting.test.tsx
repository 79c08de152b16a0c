import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { recordingNavigation, renderScreen } from '../../../test/render';
import { loggedEvents } from '@/platform/analytics.node';
import { debugLines } from '@/platform/debug_log.node';
import { testFiles } from '@/platform/files.node';
import { testImagePicker } from '@/platform/image_picker.node';
import { type LauncherCall, launcherCalls, launcherStandIn } from '@/platform/launcher.node';
import { packageInfoStandIn } from '@/platform/package_info.node';
import { type RunningPlatform, setRunningPlatform } from '@/platform/running_platform.node';
import { shownToasts } from '@/platform/toast.node';
import type { AppNavigation } from '@/routes';
import { defaultUserImage, UserInfo } from '@/util/user_image_util';
import { Setting } from './setting';

const policy = 'https://norvel.test/privacy';
const storeIds = { androidPackage: 'app.norvel.chat', iosAppStoreId: '6450000000' };

function showSettings() {
  renderScreen(<Setting navigation={recordingNavigation() as unknown as AppNavigation} />);
}

// Every action is started without waiting; this lets the started work finish.
async function settle() {
  // Each setImmediate turn lets pending promise callbacks run, and ten turns cover a chain of
  // several awaits, such as canLaunchUrl followed by launchUrl. Running them inside act applies
  // the state updates made meanwhile before the test looks at the screen.
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((done) => setImmediate(done));
  });
}

async function tap(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

beforeEach(() => {
  testFiles.freshRoot();
  launcherStandIn.reset();
  packageInfoStandIn.reset();
  loggedEvents.length = 0;
  shownToasts.length = 0;
  debugLines.length = 0;
  UserInfo.userImageUtil.userImage = defaultUserImage;
  setRunningPlatform('android');
});

test('the rows read Privacy Policy, Rate Us, Version, Delete my data, with their icons and the arrow', () => {
  showSettings();
  // The avatar is a button too, so it is taken out to leave the rows. The appearance choices have
  // the radio role and do not turn up here.
  const rows = screen
    .getAllByRole('button')
    .filter((button) => button.props.accessibilityLabel !== 'Avatar');
  // getByText throws on several matches, so this also holds each row to a single text.
  expect(rows.map((row) => within(row).getByText(/\w/).props.children)).toEqual([
    'Privacy Policy',
    'Rate Us',
    'Version',
    'Back up conversations',
    'Restore from a backup',
    'Move to another device',
    'Restore from another device',
    'Delete my data',
  ]);
  // The index pairs each icon with the row at the same place, so this list must follow the order
  // of the first three labels above.
  [
    'images/set_icon_privacy.png',
    'images/set_icon_rate.png',
    'images/set_icon_version.png',
  ].forEach((icon, i) => {
    expect(within(rows[i]).getByTestId(icon)).toBeTruthy();
    expect(within(rows[i]).getByTestId('images/set_btn_go.png')).toBeTruthy();
  });
  expect(loggedEvents).toEqual([]);
});

describe.each<[RunningPlatform, LauncherCall[]]>([
  ['android', [{ kind: 'openInAppBrowser', url: policy }]],
  [
    'ios',
    [
      { kind: 'canLaunchUrl', url: policy },
      { kind: 'launchUrl', url: policy },
    ],
  ],
  [
    'web',
    [
      { kind: 'canLaunchUrl', url: policy },
      { kind: 'launchUrl', url: policy },
    ],
  ],
])('on %s', (platform, privacyCalls) => {
  // Runs after the outer beforeEach, so it replaces the 'android' set there.
  beforeEach(() => setRunningPlatform(platform));

  test.each<[string, string, LauncherCall[]]>([
    ['Privacy Policy', 'FL50012', privacyCalls],
    ['Rate Us', 'FL50013', [{ kind: 'openStoreReview', ids: storeIds }]],
    ['Version', 'FL50014', []],
  ])('"%s" logs %s and opens what it should', async (label, code, calls) => {
    showSettings();
    await tap(label);
    expect(loggedEvents).toEqual([code]);
    expect(launcherCalls).toEqual(calls);
    expect(shownToasts).toEqual(label === 'Version' ? ['version:1.0.0'] : []);
  });
});

test('on iOS a privacy-policy address the launcher cannot open does nothing', async () => {
  setRunningPlatform('ios');
  launcherStandIn.canLaunch = false;
  showSettings();
  await tap('Privacy Policy');
  // The missing launchUrl entry is the point: a negative answer ends the attempt there.
  expect(launcherCalls).toEqual([{ kind: 'canLaunchUrl', url: policy }]);
  expect(shownToasts).toEqual([]);
  expect(loggedEvents).toEqual(['FL50012']);
});

test('"Version" shows the version name as the package reports it', async () => {
  packageInfoStandIn.version = '2.14.3';
  showSettings();
  await tap('Version');
  expect(shownToasts).toEqual(['version:2.14.3']);
});

describe('failures show nothing, the code is logged all the same', () => {
  test.each(['Privacy Policy', 'Rate Us'])('"%s" when opening fails', async (label) => {
    launcherStandIn.failing = true;
    showSettings();
    await tap(label);
    // The attempt is recorded although it fails, and a single entry shows that nothing is retried
    // by another route.
    expect(launcherCalls).toHaveLength(1);
    expect(shownToasts).toEqual([]);
    expect(loggedEvents).toHaveLength(1);
  });

  test('"Version" when the package information is unavailable', async () => {
    packageInfoStandIn.failing = true;
    showSettings();
    await tap('Version');
    expect(shownToasts).toEqual([]);
    expect(loggedEvents).toEqual(['FL50014']);
  });
});

describe('the avatar', () => {
  function avatarSource() {
    const button = screen.getByRole('button', { name: 'Avatar' });
    // The pattern matches any test ID, and getByTestId accepts one match only, so the avatar
    // button must hold a single element with an ID: its image.
    return within(button).getByTestId(/.+/).props.source;
  }

  test('a fresh install shows the default avatar', () => {
    showSettings();
    expect(
      within(screen.getByRole('button', { name: 'Avatar' })).getByTestId(defaultUserImage),
    ).toBeTruthy();
  });

  test('the page shows the avatar the app holds when it is created', () => {
    // Must come before rendering; a later change would not reach the page by itself.
    UserInfo.userImageUtil.userImage = 'file:///documents/user_image.png';
    showSettings();
    expect(avatarSource()).toEqual({ uri: 'file:///documents/user_image.png' });
  });

  test('a picked picture shows at once; cancelling the next pick keeps it', async () => {
    const picked = join(testFiles.root, 'album-photo.jpg');
    writeFileSync(picked, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    testImagePicker.choose(picked);
    // The counter is not reset between tests, so the check at the end uses the difference from
    // this value.
    const opened = testImagePicker.opened;
    showSettings();
    const before = avatarSource();

    fireEvent.press(screen.getByRole('button', { name: 'Avatar' }));
    await waitFor(() => expect(avatarSource()).not.toEqual(before));
    const after = avatarSource();
    // The picked file was album-photo.jpg, so this name shows that the page displays the kept copy
    // and not the album's own file.
    expect(after).toEqual({ uri: expect.stringMatching(/^file:\/\/.+user_image\.png$/) });

    testImagePicker.cancelNext();
    fireEvent.press(screen.getByRole('button', { name: 'Avatar' }));
    await settle();
    expect(avatarSource()).toEqual(after);
    expect(testImagePicker.opened - opened).toBe(2);
    expect(loggedEvents).toEqual([]);
  });

  test('a pick whose copy fails keeps the old avatar', async () => {
    // Nothing is written at this path, which is what makes the copy fail.
    testImagePicker.choose(join(testFiles.root, 'no-such-photo.jpg'));
    showSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Avatar' }));
    // The avatar does not change in this case, so the debug line is the sign that the failure has
    // been handled.
    await waitFor(() =>
      expect(
        debugLines.some((line) => line.startsWith('the picked picture could not be kept')),
      ).toBe(true),
    );
    expect(
      within(screen.getByRole('button', { name: 'Avatar' })).getByTestId(defaultUserImage),
    ).toBeTruthy();
  });
});
