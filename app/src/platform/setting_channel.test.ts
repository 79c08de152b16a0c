/*
 * Drives the settings channel against the launcher recorder and a selectable platform. Each test
 * sets the platform, invokes the one method, then checks the settled result or the recorded calls.
 */
import { launcherCalls, launcherStandIn } from './launcher.node';
import { type RunningPlatform, setRunningPlatform } from './running_platform.node';
import { MissingPluginException, settingChannel } from './setting_channel';

// Clears the recorded calls and the `failing` flag between tests; the chosen platform is not
// reset, so each test sets its own.
beforeEach(() => launcherStandIn.reset());

test('on Android "setting_privacy_policy" shows the policy in the in-app browser', async () => {
  setRunningPlatform('android');
  await expect(settingChannel.invokeMethod('setting_privacy_policy')).resolves.toBeNull();
  expect(launcherCalls).toEqual([{ kind: 'openInAppBrowser', url: 'https://norvel.test/privacy' }]);
});

test.each<RunningPlatform>(['ios', 'web'])('%s does not serve the channel', async (platform) => {
  setRunningPlatform(platform);
  await expect(settingChannel.invokeMethod('setting_privacy_policy')).rejects.toBeInstanceOf(
    MissingPluginException,
  );
  // The platform check comes before any launcher call, so a rejected method leaves nothing
  // recorded.
  expect(launcherCalls).toEqual([]);
});

test('a browser that cannot open fails the call', async () => {
  setRunningPlatform('android');
  launcherStandIn.failing = true;
  await expect(settingChannel.invokeMethod('setting_privacy_policy')).rejects.toThrow(
    'openInAppBrowser refused',
  );
});
