/*
 * Checks on each platform that the width hook and the column wrapper agree: the web is capped,
 * devices use the full window.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type RunningPlatform, setRunningPlatform } from '@/platform/running_platform.node';
import { PhoneColumn, useScreenWidth } from './phone_column';

function Width() {
  return <Text testID="width">{useScreenWidth()}</Text>;
}

// The platform is module-wide state, so it is put back for the next test.
afterEach(() => setRunningPlatform('android'));

// jest-expo's window is 750 wide.
test.each([
  ['web', '560', true],
  ['android', '750', false],
  ['ios', '750', false],
] as [RunningPlatform, string, boolean][])(
  'on %s screens lay out %s wide; in a column: %s',
  (platform, width, inColumn) => {
    // Must come before render, as the platform is read while drawing. On the web min(750, 560)
    // gives 560.
    setRunningPlatform(platform);
    render(
      <PhoneColumn>
        <Width />
      </PhoneColumn>,
    );
    expect(screen.getByTestId('width')).toHaveTextContent(width);
    if (inColumn) expect(screen.getByTestId('phone-column')).toHaveStyle({ maxWidth: 560 });
    else expect(screen.queryByTestId('phone-column')).toBeNull();
  },
);
