/*
 * Checks which colour a picture is tinted with, by rendering it under a ThemeProvider and reading
 * the style of the resulting image. Pictures are found by their asset path, which Picture sets as
 * the testID. The cases cover the palette's own tints, pictures that must stay untinted, and a
 * tint given by the caller.
 */
import { render, screen } from '@testing-library/react-native';

import { darkPalette, lightPalette } from '@/theme/palette';
import { ThemeProvider } from '@/theme/themed';
import { IconButton } from './icon_button';
import { NewChatInputBox } from './new_chat_input_box';
import { Picture } from './picture';

// White glyphs on a light page fall to about 1.2:1; one set of pictures is tinted instead.
describe('a one-colour glyph takes its colour from the palette in force', () => {
  // One glyph for each of three palette colours: icon, iconMuted and iconAccent. Running both
  // looks shows that the tint follows the scheme.
  test.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ] as const)('in the %s look', (scheme, palette) => {
    render(
      <ThemeProvider scheme={scheme}>
        <Picture source="images/chat_icon_back.png" />
        <Picture source="images/set_btn_go.png" />
        <Picture source="images/icon_home_chats.png" />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('images/chat_icon_back.png')).toHaveStyle({
      tintColor: palette.icon,
    });
    expect(screen.getByTestId('images/set_btn_go.png')).toHaveStyle({
      tintColor: palette.iconMuted,
    });
    expect(screen.getByTestId('images/icon_home_chats.png')).toHaveStyle({
      tintColor: palette.iconAccent,
    });
  });

  test("an expert's picture and a topic's keep their own colours", () => {
    render(
      <ThemeProvider scheme="light">
        <Picture source="images/home_img_poet.png" />
        <Picture source="images/chats_icon_book.png" />
      </ThemeProvider>,
    );
    for (const path of ['images/home_img_poet.png', 'images/chats_icon_book.png']) {
      // expect.anything() matches every value but null and undefined, so a tint of any colour
      // fails here.
      expect(screen.getByTestId(path)).not.toHaveStyle({ tintColor: expect.anything() });
    }
  });

  test('Stop on the send button is drawn like Send, in the ink of that ground', () => {
    // With answering set, the input box draws Stop in place of Send. The second button shows the
    // same glyph without a tint of its own.
    render(
      <ThemeProvider scheme="light">
        <NewChatInputBox
          text=""
          inputRef={{ current: null }}
          clearVisible={false}
          inputHeight={48}
          answering
          onChangeText={() => undefined}
          onClear={() => undefined}
          onSend={() => undefined}
          onStop={() => undefined}
          onInputSize={() => undefined}
        />
        <IconButton
          image="images/bubble_icon_stop.png"
          width={20}
          label="Stop reading"
          onPress={() => undefined}
        />
      </ThemeProvider>,
    );
    // Both images share one testID and come back in tree order, so the input box's glyph is first.
    const [onSendButton, onPage] = screen.getAllByTestId('images/bubble_icon_stop.png');
    expect(onSendButton).toHaveStyle({ tintColor: lightPalette.onSendButton });
    expect(onPage).toHaveStyle({ tintColor: lightPalette.icon });
  });
});
