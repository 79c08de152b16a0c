/*
 * Checks how the chosen look and the system's colour scheme together decide the palette that is
 * drawn. Most tests mount a child inside `Themed`, wait for the stored choice to be read, then
 * change the system scheme or the choice and look at the text colour on screen. The system scheme,
 * the remembered choice and the stored preference outlive a single render, so they are put back
 * before each test. The last group calls the style helpers directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen, recordingNavigation } from '../test/render';
import {
  resetColorScheme,
  setSystemScheme,
  shownSurrounds,
  systemSchemeWatchers,
} from '@/platform/color_scheme.node';
import { readPreference, writePreference } from '@/platform/preferences';
import type { AppNavigation } from '@/routes';
import { darkPalette, lightPalette } from '@/theme/palette';
import { makeStyles, usePalette, useStyles, withRemTextSizes } from '@/theme/themed';
import {
  type AppearanceChoice,
  appearanceKey,
  appearanceSetting,
  schemeFor,
} from '@/util/appearance';
import { Setting } from '@/ui/setting/setting';
import { Themed } from './appearance_root';

// The words of a probe take the palette's text colour, as every screen's words do.
const probeSheet = makeStyles((palette) => ({ words: { color: palette.text, fontSize: 15 } }));

/**
 * Shows the scheme's name as its text and the palette's colour as its style, so a test can find it
 * by one and check the other.
 */
function Probe() {
  const styles = useStyles(probeSheet);
  return <Text style={styles.words}>{usePalette().scheme}</Text>;
}

/**
 * Five turns of the event loop let chained promises, such as reading the stored choice, finish one
 * after another. Running them inside `act` applies the state updates they cause before the test
 * goes on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
  });
}

/**
 * Waits before returning because `Themed` draws nothing until the stored choice has been read; a
 * query made straight after `render` would find no probe.
 */
async function showApp(child = <Probe />) {
  const view = render(<Themed>{child}</Themed>);
  await settle();
  return view;
}

// An empty stored value counts as no choice, so each test starts by following the system, which is
// light after the reset.
beforeEach(async () => {
  resetColorScheme();
  appearanceSetting.reset();
  await writePreference(appearanceKey, '');
});

describe('the look drawn', () => {
  test.each<[AppearanceChoice, 'light' | 'dark' | null, 'light' | 'dark']>([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    // A system that states no setting gets the described look.
    ['system', null, 'dark'],
    ['light', 'dark', 'light'],
    ['light', null, 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ])('with the choice "%s" and a %s system is %s', (choice, system, scheme) => {
    expect(schemeFor(choice, system)).toBe(scheme);
  });

  test('follows a change of the system live while the choice is "System", and then no more', async () => {
    await showApp();
    expect(screen.getByText('light')).toHaveStyle({ color: lightPalette.text });
    act(() => setSystemScheme('dark'));
    expect(screen.getByText('dark')).toHaveStyle({ color: darkPalette.text });

    await act(() => appearanceSetting.choose('light'));
    expect(screen.getByText('light')).toBeOnTheScreen();
    // The system is already dark here, so it goes to light and back to give real changes. An app
    // still following it would end up dark and fail the check below.
    act(() => setSystemScheme('light'));
    act(() => setSystemScheme('dark'));
    expect(screen.getByText('light')).toHaveStyle({ color: lightPalette.text });
  });

  test('colours what lies around the app for each look it shows', async () => {
    await showApp();
    act(() => setSystemScheme('dark'));
    // The list is a history in order: the light entry comes from the first draw, the dark one from
    // the change.
    expect(shownSurrounds().map((shown) => [shown.scheme, shown.background, shown.bar])).toEqual([
      ['light', lightPalette.pageBottom, lightPalette.pageTop],
      ['dark', darkPalette.pageBottom, darkPalette.pageTop],
    ]);
  });

  test('stops watching the system when the app is gone', async () => {
    const view = await showApp();
    expect(systemSchemeWatchers()).toBe(1);
    view.unmount();
    expect(systemSchemeWatchers()).toBe(0);
  });
});

describe('the kept choice', () => {
  test.each<AppearanceChoice>(['light', 'dark', 'system'])(
    '"%s" is stored under "appearance" and drawn on the next start',
    async (choice) => {
      setSystemScheme('dark');
      await appearanceSetting.choose(choice);
      expect(await readPreference(appearanceKey)).toBe(choice);

      // A new start: nothing is remembered but the stored preference.
      appearanceSetting.reset();
      await showApp();
      expect(appearanceSetting.choice()).toBe(choice);
      // With a dark system, "light" must give light while "system" gives dark. "dark" would look
      // the same as following the system, so the line above checks the choice itself.
      expect(screen.getByText(schemeFor(choice, 'dark'))).toBeOnTheScreen();
    },
  );

  // "Light" is in the list because the match is case-sensitive: only the exact lower-case words
  // count.
  test.each(['', 'sepia', 'Light'])(
    'a stored "%s" is no choice: the app follows the system',
    async (stored) => {
      await writePreference(appearanceKey, stored);
      setSystemScheme('dark');
      await showApp();
      expect(appearanceSetting.choice()).toBe('system');
      expect(screen.getByText('dark')).toBeOnTheScreen();
    },
  );

  test("the first look drawn is the kept one, never the system's for a moment", async () => {
    await writePreference(appearanceKey, 'dark');
    render(
      <Themed>
        <Probe />
      </Themed>,
    );
    // Before the stored choice is read nothing is drawn.
    expect(screen.queryByText(/light|dark/)).toBeNull();
    await settle();
    expect(screen.getByText('dark')).toBeOnTheScreen();
    // The system is light here, so a draw made before the read finished would have left "light"
    // ahead of "dark" in this list.
    expect(shownSurrounds().map((shown) => shown.scheme)).toEqual(['dark']);
  });

  test('a choice made while the stored one is still being read wins', async () => {
    await writePreference(appearanceKey, 'dark');
    // Deliberately not awaited: the choice is made while this read is under way. Awaiting it
    // afterwards gives the older "dark" its chance to overwrite "light" before the check.
    const reading = appearanceSetting.load();
    await appearanceSetting.choose('light');
    await reading;
    expect(appearanceSetting.choice()).toBe('light');
  });
});

describe('the Appearance row in Settings', () => {
  // `getByRole` throws when nothing matches, so each use also proves that the option is there.
  function radio(name: string) {
    return screen.getByRole('radio', { name });
  }

  test('offers "System", "Light" and "Dark", "System" checked at first', async () => {
    renderScreen(
      <Themed>
        <Setting navigation={recordingNavigation() as unknown as AppNavigation} />
      </Themed>,
    );
    await settle();
    expect(screen.getByText('Appearance')).toBeOnTheScreen();
    expect(radio('System')).toBeChecked();
    expect(radio('Light')).not.toBeChecked();
    expect(radio('Dark')).not.toBeChecked();
  });

  test('redraws the settings in the chosen look at once and keeps the choice', async () => {
    renderScreen(
      <Themed>
        <Setting navigation={recordingNavigation() as unknown as AppNavigation} />
      </Themed>,
    );
    await settle();
    // Headless systems are light.
    expect(screen.getByText('Rate Us')).toHaveStyle({ color: lightPalette.text });

    fireEvent.press(radio('Dark'));
    // Lets the redraw and the write of the preference finish, as both are checked below.
    await settle();
    expect(radio('Dark')).toBeChecked();
    expect(radio('System')).not.toBeChecked();
    expect(screen.getByText('Rate Us')).toHaveStyle({ color: darkPalette.text });
    expect(await readPreference(appearanceKey)).toBe('dark');

    fireEvent.press(radio('System'));
    await settle();
    expect(screen.getByText('Rate Us')).toHaveStyle({ color: lightPalette.text });
    expect(await readPreference(appearanceKey)).toBe('system');
  });
});

describe('style sheets', () => {
  test('are made once per palette, and each keeps its own colours', () => {
    let built = 0;
    const sheet = makeStyles((palette) => {
      built += 1;
      return { words: { color: palette.text } };
    });
    const light = sheet(lightPalette);
    // `toBe` compares identity: the second call must return the very same sheet, not an equal one.
    // Three calls with two palettes therefore run the builder twice.
    expect(sheet(lightPalette)).toBe(light);
    const dark = sheet(darkPalette);
    expect(built).toBe(2);
    expect([light.words.color, dark.words.color]).toEqual([lightPalette.text, darkPalette.text]);
  });

  // One rem is taken as 16 units: 15 / 16 = 0.9375 and 21 / 16 = 1.3125. The margin stays the
  // number 8, since only text sizes are converted.
  test('write text sizes in rem for the web, leaving every other value alone', () => {
    expect(
      withRemTextSizes({ fontSize: 15, lineHeight: 21, marginTop: 8, color: lightPalette.text }),
    ).toEqual({
      fontSize: '0.9375rem',
      lineHeight: '1.3125rem',
      marginTop: 8,
      color: lightPalette.text,
    });
  });
});
